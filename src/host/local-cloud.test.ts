// The local cloud's lifetime: where its store lies, what a second start on it meets, and the
// dump it leaves for inspection beside its journal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { localCloudFolder, LOCAL_CLOUD_DIR_SETTING, openLocalCloud } from './local-cloud.ts';
import { reserveDriveFileIds } from './drive-ids.ts';

test('the store folder: an explicit one, else the setting, else <out>/cloud', () => {
  // Ordered from fallback to strongest: the last row sets both an explicit folder and the setting,
  // and the explicit one wins. A relative path is taken from the working directory, so its `want`
  // goes through `resolve` too. The row with a space and `#` must come back unchanged, not escaped
  // as in a URL.
  const cases: { explicit?: string; env: NodeJS.ProcessEnv; want: string }[] = [
    { env: {}, want: resolve('/photos/out/cloud') },
    { env: { [LOCAL_CLOUD_DIR_SETTING]: '' }, want: resolve('/photos/out/cloud') },
    { env: { [LOCAL_CLOUD_DIR_SETTING]: '/srv/Meine Cloud #1' }, want: '/srv/Meine Cloud #1' },
    { explicit: 'relative/cloud', env: { [LOCAL_CLOUD_DIR_SETTING]: '/srv/cloud' }, want: resolve('relative/cloud') },
  ];
  // The case itself is the failure message, since one loop runs all rows.
  for (const c of cases) assert.equal(localCloudFolder('/photos/out', c.explicit, c.env), c.want, JSON.stringify(c));
});

/** A Drive multipart create of a small file under a given id, as the upload page sends it. */
function createFile(apiBase: string, accessToken: string, id: string): Promise<Response> {
  // Must match in the header and the body, and must not occur inside either part. The last
  // delimiter carries a trailing `--`, which ends the body.
  const boundary = 'b0undary';
  const metadata = { id, name: 'DSC_0001 Braut & Bräutigam #1.jpg', mimeType: 'image/jpeg', parents: ['folder-1'] };
  // The body is one string, which `fetch` sends as UTF-8. The image part is therefore base64: a
  // raw 0xff put in the string would go out as two bytes. The umlaut in the name travels as UTF-8,
  // as the JSON part's charset declares.
  return fetch(`${apiBase}/upload/drive/v3/files?uploadType=multipart&supportsAllDrives=true`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': `multipart/related; boundary="${boundary}"` },
    body:
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\n` +
      `Content-Type: image/jpeg\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}\r\n--${boundary}--`,
  });
}

test('a second start on the same store meets what the first one stored, and each close leaves the dump beside the journal', async (t) => {
  const out = mkdtempSync(join(tmpdir(), 'tavrin-local-cloud-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const lines: string[] = [];
  // One whole lifetime per call: open, create one file, close. Calling it twice on the same `out`
  // is thus a restart. Passing an id skips the reservation, so the second create repeats the first
  // one's id.
  const statusOfCreate = async (id?: string) => {
    const cloud = await openLocalCloud({ out, env: {} });
    assert.deepEqual(cloud.standIn?.hosts, ['www.googleapis.com']);
    assert.equal(cloud.standIn?.target, cloud.backendEmulator);
    const { accessToken } = await cloud.credentials.googleToken();
    const reserved = id ?? (await reserveDriveFileIds(1, { accessToken, apiBase: cloud.standIn!.target }))[0];
    const status = (await createFile(cloud.standIn!.target, accessToken, reserved)).status;
    assert.equal(await cloud.close((l) => lines.push(l)), join(out, 'cloud'));
    return { reserved, status };
  };
  const first = await statusOfCreate();
  assert.equal(first.status, 200);
  // The file is there after a restart: sent again under its id, Drive makes no second one.
  assert.equal((await statusOfCreate(first.reserved)).status, 409);
  // Holds the messages of both closes, as the two calls share the array.
  assert.deepEqual(lines, []);
  assert.ok(readdirSync(join(out, 'cloud')).includes('journal.jsonl'));
  assert.ok(existsSync(join(out, 'cloud', 'requests.json')));
  assert.ok(existsSync(join(out, 'cloud', 'drive', `${first.reserved}.json`)));
});
