// playwright-core speaks the debugging protocol of one Chromium release; the Chromium it drives
// here is the system's own (Debian's), so the two are paired by pinning and checked at start.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The Chromium version this playwright-core was made for, from its own browsers list. */
export function expectedChromium(): { playwright: string; chromium: string } {
  const require = createRequire(import.meta.url);
  const folder = dirname(require.resolve('playwright-core/package.json'));
  const { version } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string };
  const { browsers } = JSON.parse(readFileSync(join(folder, 'browsers.json'), 'utf8')) as { browsers: { name: string; browserVersion: string }[] };
  const chromium = browsers.find((b) => b.name === 'chromium')?.browserVersion ?? 'unknown';
  return { playwright: version, chromium };
}

/** Why the pairing does not hold (another major release), or undefined when it does. */
export function pairingProblem(expected: { playwright: string; chromium: string }, running: string): string | undefined {
  const major = (version: string) => /^(\d+)\./.exec(version)?.[1];
  if (major(expected.chromium) !== undefined && major(expected.chromium) === major(running)) return undefined;
  return (
    `playwright-core ${expected.playwright} is made for Chromium ${expected.chromium}, but this Chromium is ${running}: ` +
    'pages may misbehave; install the playwright-core release made for this Chromium'
  );
}
