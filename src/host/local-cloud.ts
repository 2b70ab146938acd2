// The cloud a delivery talks to. The real one needs only credentials from the settings; the
// local one is the stand-in, whose whole lifetime lives here: started on its durable store
// (so that a run killed halfway and run again meets what the first one stored), its own
// sign-in and Google tokens, the addresses the upload page is sent to, the inspectable dump
// at the end, and its close.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeCustomToken, startStandin, type Standin } from '../../standin/server.ts';
import { DRIVE_HOST } from '../upload/drive-request.ts';
import type { StandInHosts } from '../shell/shell.ts';
import { credentialsFromSettings, type CredentialSource } from './credentials.ts';

/** Setting: the local cloud's store folder, in place of `<out>/cloud`. */
export const LOCAL_CLOUD_DIR_SETTING = 'TAVRIN_LOCAL_CLOUD_DIR';

/** The project the upload page's demo build signs in to. */
const LOCAL_PROJECT = 'demo-tavrin';
const LOCAL_USER = 'local-photographer';

export interface Cloud {
  readonly credentials: CredentialSource;
  /** Public hosts whose requests the upload page sends to a local server instead. */
  readonly standIn?: StandInHosts;
  /** The backend emulator address the upload page signs in and writes at. */
  readonly backendEmulator?: string;
  /**
   * Writes what the local cloud holds out for inspection, then stops what this cloud started.
   * Returns the folder of that dump (local only).
   */
  close(log: (line: string) => void): Promise<string | undefined>;
}

/** What the local stand-in accepts: a custom token for the local user and any Drive token. */
export function localCredentials(): CredentialSource {
  return {
    signIn: async () => ({ customToken: makeCustomToken(LOCAL_USER), userId: LOCAL_USER }),
    googleToken: async () => ({ accessToken: 'local-access-token', expiry: Date.now() + 3600_000 }),
  };
}

/** The local cloud's store folder: an explicit one, else the setting, else `<out>/cloud`. */
export function localCloudFolder(out: string, explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(explicit ?? (env[LOCAL_CLOUD_DIR_SETTING] || join(out, 'cloud')));
}

/** The real services, with credentials from the settings unless given. */
export function realCloud(credentials: CredentialSource = credentialsFromSettings()): Cloud {
  return { credentials, close: async () => undefined };
}

function cloudOf(standin: Standin, credentials: CredentialSource, dumpFolder: string, own: boolean): Cloud {
  return {
    credentials,
    standIn: { hosts: [DRIVE_HOST], target: standin.url },
    backendEmulator: standin.url,
    async close(log) {
      try {
        // The documents as they stand now: none left from an earlier dump that a later run changed.
        rmSync(join(dumpFolder, 'firestore'), { recursive: true, force: true });
        await standin.dump(dumpFolder);
        return dumpFolder;
      } catch (error) {
        log(`what the local cloud holds could not be written to ${dumpFolder}: ${(error as Error).message}`);
        return undefined;
      } finally {
        if (own) await standin.close();
      }
    },
  };
}

export interface LocalCloudOptions {
  /** The delivery's output folder: the store is `<out>/cloud` unless told otherwise. */
  out: string;
  /** The store folder, in place of the setting and `<out>/cloud`. */
  folder?: string;
  /** A stand-in that is running already (tests): used as it is, left running, dumped into `<out>/cloud`. */
  standin?: Standin;
  credentials?: CredentialSource;
  env?: NodeJS.ProcessEnv;
}

/** Starts the local cloud on its durable store (or takes the running stand-in given). */
export async function openLocalCloud(options: LocalCloudOptions): Promise<Cloud> {
  const credentials = options.credentials ?? localCredentials();
  if (options.standin) return cloudOf(options.standin, credentials, join(options.out, 'cloud'), false);
  const folder = localCloudFolder(options.out, options.folder, options.env);
  const standin = await startStandin({ projectId: LOCAL_PROJECT, storeFolder: folder });
  return cloudOf(standin, credentials, folder, true);
}
