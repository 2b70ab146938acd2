/*
 * Runs `uploadProfileDir` over a table of environments, platforms and home folders and compares
 * each result with the full expected path. Platform and home are arguments, so the Windows rows
 * give backslash paths on any machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uploadProfileDir } from './profile-dir.ts';

test('the upload profile lives in the per-user state folder of each platform, or where the setting says', () => {
  // In the last row the setting wins over `XDG_STATE_HOME` and is returned as it stands, with no
  // `upload-profile` added.
  const cases: Array<[env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string, dir: string]> = [
    [{}, 'linux', '/home/ana', '/home/ana/.local/state/tavrin/upload-profile'],
    [{ XDG_STATE_HOME: '/var/state/ana' }, 'linux', '/home/ana', '/var/state/ana/tavrin/upload-profile'],
    [{ XDG_STATE_HOME: '' }, 'linux', '/home/ana', '/home/ana/.local/state/tavrin/upload-profile'],
    [{}, 'darwin', '/Users/ana', '/Users/ana/Library/Application Support/Tavrin/upload-profile'],
    [{ LOCALAPPDATA: 'C:\\Users\\Ana Lía\\AppData\\Local' }, 'win32', 'C:\\Users\\Ana Lía', 'C:\\Users\\Ana Lía\\AppData\\Local\\Tavrin\\upload-profile'],
    [{}, 'win32', 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Local\\Tavrin\\upload-profile'],
    [{ TAVRIN_PROFILE_DIR: '/srv/tavrin profile', XDG_STATE_HOME: '/x' }, 'linux', '/home/ana', '/srv/tavrin profile'],
  ];
  for (const [env, platform, home, dir] of cases) assert.equal(uploadProfileDir(env, platform, home), dir, `${platform} ${JSON.stringify(env)}`);
});
