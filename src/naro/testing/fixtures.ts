// Small fixtures shared by the hook tests: settings, a log that records, folders made in code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BuildContext } from '../packager.ts';
import type { NotarizationClient, NotarizationRequest } from '../notarization-client.ts';
import { SETTING_NAMES } from '../settings.ts';

export const TIMESTAMP_SERVER = 'http://timestamp.test.invalid';
export const CERTIFICATE_SUBJECT = 'Maker Test Company';
/** A stand-in value: the tests check that it never reaches a log line or an error. */
export const TEST_APP_PASSWORD = 'test-only-app-password';
export const NOTARIZATION_ENV = {
  [SETTING_NAMES.bundleId]: 'com.maker.test.app',
  [SETTING_NAMES.appleId]: 'builder@maker.test',
  [SETTING_NAMES.appSpecificPassword]: TEST_APP_PASSWORD,
  [SETTING_NAMES.teamId]: 'AB12CD34EF',
};

export function signingEnv(toolPath: string): Record<string, string> {
  return {
    [SETTING_NAMES.signingTool]: toolPath,
    [SETTING_NAMES.timestampServer]: TIMESTAMP_SERVER,
    [SETTING_NAMES.certificateSubject]: CERTIFICATE_SUBJECT,
  };
}

export function signArgs(file: string): string[] {
  return ['sign', '/tr', TIMESTAMP_SERVER, '/td', 'sha256', '/fd', 'sha256', '/n', CERTIFICATE_SUBJECT, file];
}

export function verifyArgs(file: string): string[] {
  return ['verify', '/pa', file];
}

export function recordingLog(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

const scratchFolders: string[] = [];
process.once('exit', () => {
  for (const folder of scratchFolders) rmSync(folder, { recursive: true, force: true });
});

/** A fresh temporary folder, removed when the test process ends. */
export function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  scratchFolders.push(folder);
  return folder;
}

/** Makes the files (paths relative to a fresh folder; a trailing "/" makes an empty folder) and returns the folder. */
export function makeFolder(entries: readonly string[]): string {
  const root = scratchFolder('packed-app-');
  for (const entry of entries) {
    const path = join(root, entry);
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'binary');
    }
  }
  return root;
}

export function buildContext(platform: string, outputFolder: string, productFilename = 'Tavrin'): BuildContext {
  return { electronPlatformName: platform, appOutDir: outputFolder, packager: { appInfo: { productFilename } } };
}

/** A notarization client double that records each request and answers with the given outcome. */
export function notarizationDouble(outcome: () => Promise<unknown> = async () => 'notarized'): {
  requests: NotarizationRequest[];
  notarize: NotarizationClient;
} {
  const requests: NotarizationRequest[] = [];
  return {
    requests,
    notarize: async (request) => {
      requests.push(request);
      return outcome();
    },
  };
}
