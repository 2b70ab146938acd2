/*
 * Checks the version comparison on fixed numbers first, then on the installed playwright-core and
 * the Chromium found on this machine. The second test therefore depends on the machine and fails
 * when the two drift apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { expectedChromium, pairingProblem } from './pairing.ts';
import { findChromium } from './shell.ts';

test('the pairing holds for the same major release and is refused, with both versions named, for another', () => {
  const expected = { playwright: '1.64.1', chromium: '156.0.8078.4' };
  const cases: [running: string, holds: boolean][] = [
    ['156.0.8078.159', true],
    ['156.1.0.0', true],
    ['161.0.8219.4', false],
    ['15.0.0.0', false],
    ['', false],
  ];
  for (const [running, holds] of cases) {
    const problem = pairingProblem(expected, running);
    assert.equal(problem === undefined, holds, running);
    if (problem) assert.match(problem, new RegExp(`playwright-core 1\\.64\\.1 is made for Chromium 156\\.0\\.8078\\.4, but this Chromium is ${running.replace(/\./g, '\\.')}`));
  }
});

test('the pinned playwright-core is the release made for the Chromium this machine has', () => {
  const printed = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' });
  // Text without a four-part number is passed on whole, so a failure shows what was printed.
  const running = /(\d+\.\d+\.\d+\.\d+)/.exec(printed)?.[1] ?? printed;
  assert.equal(pairingProblem(expectedChromium(), running), undefined);
});
