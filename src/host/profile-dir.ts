// Where the upload page keeps its browser storage between runs (the face-record id among
// it): a folder of the user's own, in the platform's per-user state folder.
import { posix, win32 } from 'node:path';

export const PROFILE_DIR_SETTING = 'TAVRIN_PROFILE_DIR';

/** The per-user state folder of this program. */
export function stateDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  const { join } = platform === 'win32' ? win32 : posix;
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Tavrin');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tavrin');
  return join(env.XDG_STATE_HOME || join(home, '.local', 'state'), 'tavrin');
}

/** The upload page's profile folder: the setting, else `upload-profile` in the state folder. */
export function uploadProfileDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  const { join } = platform === 'win32' ? win32 : posix;
  return env[PROFILE_DIR_SETTING] || join(stateDir(env, platform, home), 'upload-profile');
}
