// A stand-in for the Windows signing tool: a Node script that records each argument list it gets
// and exits with status 1 for a chosen command on a chosen file.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scratchFolder } from './fixtures.ts';

export interface FakeSigningTool {
  /** Path to give as the signing-tool setting. */
  path: string;
  /** Every argument list received so far, in order. */
  calls(): string[][];
}

export interface FakeFailure {
  command: 'sign' | 'verify';
  file: string;
}

export function makeFakeSigningTool(failOn?: FakeFailure): FakeSigningTool {
  const folder = scratchFolder('fake-signtool-');
  const record = join(folder, 'calls.jsonl');
  const path = join(folder, 'signtool');
  writeFileSync(
    path,
    `#!/usr/bin/env node
const { appendFileSync } = require('node:fs');
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(record)}, JSON.stringify(args) + '\\n');
const failOn = ${JSON.stringify(failOn ?? null)};
if (failOn && args[0] === failOn.command && args[args.length - 1] === failOn.file) process.exit(1);
`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
