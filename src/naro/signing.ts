// Signing and verifying Windows executables with the SDK signing tool, and the walk of the output folder.
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { HookServices } from './packager.ts';
import { signingSettings, type SigningSettings } from './settings.ts';

export function signingArguments(settings: SigningSettings, file: string): string[] {
  return ['sign', '/tr', settings.timestampServer, '/td', 'sha256', '/fd', 'sha256', '/n', settings.certificateSubject, file];
}

export function verificationArguments(file: string): string[] {
  return ['verify', '/pa', file];
}

export interface Signer {
  sign(file: string): Promise<void>;
  verify(file: string): Promise<void>;
}

/** Reads the signing settings first, so that a missing one fails before any command runs. */
export function signerFor(services: HookServices): Signer {
  const settings = signingSettings(services.env);
  return {
    sign: (file) => services.run(settings.tool, signingArguments(settings, file)),
    verify: (file) => services.run(settings.tool, verificationArguments(file)),
  };
}

/** A final Windows installer among the artifacts: not a file of the unpacked application, not the elevation helper. */
export function isFinalInstaller(path: string): boolean {
  return path.endsWith('.exe') && !path.includes('unpacked') && !path.includes('elevate.exe');
}

/**
 * Depth first in the file system's listing order, following links; each folder's subtree is
 * finished before the next entry. A link back to a folder that is being walked is passed over,
 * since following it would walk (and sign) the same files again until the path grows too long.
 */
export async function walk(
  folder: string,
  onExecutable: (path: string) => Promise<void>,
  log: (line: string) => void,
  foldersBeingWalked: ReadonlySet<string> = new Set(),
): Promise<void> {
  const here = new Set(foldersBeingWalked).add(await realpath(folder));
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const status = await stat(path);
    if (status.isDirectory()) {
      if (here.has(await realpath(path))) {
        log(`Skipping link back into a folder being searched: ${path}`);
        continue;
      }
      await walk(path, onExecutable, log, here);
    } else if (path.endsWith('.exe')) {
      await onExecutable(path);
    }
  }
}

/** Signs (and, when asked, verifies right after) every executable below the output folder. */
export async function signOutputFolder(folder: string, services: HookServices, verify: boolean): Promise<void> {
  const signer = signerFor(services);
  services.log(`🔐 Searching for EXE files in: ${folder}`);
  await walk(
    folder,
    async (path) => {
      services.log(`🔐 Signing: ${path}`);
      await signer.sign(path);
      if (verify) await signer.verify(path);
    },
    services.log,
  );
  services.log('✅ All EXEs signed');
}
