// A page opened with a profile folder keeps its localStorage from one run to the next, also
// when the run before never closed its page (killed).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useShell } from '../../test/support/pages.ts';
import { LOCAL_STORAGE_FILE } from './shell.ts';

const { shell, dir } = useShell();

// The page's storage, as the callbacks below see it in the page.
declare const localStorage: { setItem(key: string, value: string): void; getItem(key: string): string | null; removeItem(key: string): void; readonly length: number };

/**
 * Makes a fresh profile folder for the calling test, so that no test starts from items another one
 * saved. The removal is registered before anything else can fail, so the folder goes even when the
 * test does. The blank page is written to the shared folder under one name with the same text,
 * which makes writing it again harmless.
 */
function folders(t: { after(fn: () => unknown): void }) {
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const page = join(dir(), 'blank.html');
  writeFileSync(page, '<!doctype html><title>blank</title>');
  return { profile, page };
}

/**
 * A file that does not exist yet gives `undefined`, which `until` takes as "not yet", so the
 * probes below can start polling before the first save.
 */
const savedItems = (profile: string): unknown => {
  const file = join(profile, LOCAL_STORAGE_FILE);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
};

/**
 * Probes about every 20 ms until the answer is something other than `undefined`. Only `undefined`
 * means "not yet": a probe returning `false` or `null` would end the wait, which is why the
 * callers turn their conditions into `true` or `undefined`. The deadline is looked at after the
 * probe, so the probe runs at least once even with a timeout of 0. A probe that throws ends the
 * wait with its own error.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('stored items, odd texts included, are there for the next run before its scripts run; removals too', async (t) => {
  const { profile, page } = folders(t);
  // Quotes, the backslash and the line break must be escaped in JSON, and the accented letter, the
  // check mark and U+2028 lie outside ASCII, so a slip in escaping or encoding on the way to the
  // file or back changes this text.
  const odd = 'Zoë ✓ "quoted" \\ \u2028 line\nbreak';
  const first = await shell().openPage(page, { access: 'worker-bridge', profileDir: profile });
  await first.page.evaluate((text) => {
    localStorage.setItem('FACEID', '1650000000000');
    localStorage.setItem('odd', text);
    localStorage.setItem('gone', 'x');
    localStorage.removeItem('gone');
  }, odd);
  // The file is polled because a save may land after `evaluate` has returned. Both conditions are
  // needed: a file holding `odd` could still be a state from before `gone` was removed.
  await until('the save', () => ((savedItems(profile) as Record<string, string> | undefined)?.odd === odd && !('gone' in (savedItems(profile) as object)) ? true : undefined));
  await first.close();

  // The next run reads the id the moment its first script runs.
  const seen = join(dir(), 'seen.html');
  // The inline script runs while the document is being parsed and freezes what it saw in
  // `atStart`. Items put back any later would leave `null` there, even if a later `getItem` found
  // them. The page is also another file than the first run's, so the items have to follow the
  // profile folder.
  writeFileSync(seen, '<!doctype html><script>window.atStart = localStorage.getItem("FACEID");</script>');
  const second = await shell().openPage(seen, { access: 'worker-bridge', profileDir: profile });
  t.after(() => second.close());
  assert.equal(await second.page.evaluate(() => (globalThis as unknown as { atStart: string }).atStart), '1650000000000');
  // Spreading the storage copies its stored keys, so the comparison also fails if `gone` came back
  // or an extra key appeared.
  assert.deepEqual(await second.page.evaluate(() => ({ ...localStorage })), { FACEID: '1650000000000', odd });

  // A reload keeps what the page stored since, not the items of the start.
  await second.page.evaluate(() => localStorage.setItem('FACEID', '1700000000000'));
  // If the items of the start were written into the page again on reload, `FACEID` would fall back
  // from 1700000000000 to 1650000000000.
  await second.page.reload();
  assert.equal(await second.page.evaluate(() => localStorage.getItem('FACEID')), '1700000000000');
});

test('a run that never closes its page (killed) still leaves its latest item to the next run', async (t) => {
  const { profile, page } = folders(t);
  // The page stays open until the test is over, so when the next one opens, nothing that happens
  // on closing can have written the file.
  const killed = await shell().openPage(page, { access: 'worker-bridge', profileDir: profile });
  t.after(() => killed.close());
  await killed.page.evaluate(() => localStorage.setItem('FACEID', '1767225600000'));
  await until('the save', () => ((savedItems(profile) as Record<string, string> | undefined)?.FACEID === '1767225600000' ? true : undefined));
  const next = await shell().openPage(page, { access: 'worker-bridge', profileDir: profile });
  t.after(() => next.close());
  assert.equal(await next.page.evaluate(() => localStorage.getItem('FACEID')), '1767225600000');
});

test('without a profile folder nothing outlives the page; a saved file that cannot be read is left aside', async (t) => {
  const { profile, page } = folders(t);
  const plain = await shell().openPage(page, { access: 'worker-bridge' });
  await plain.page.evaluate(() => localStorage.setItem('FACEID', '1'));
  await plain.close();
  const again = await shell().openPage(page, { access: 'worker-bridge' });
  assert.equal(await again.page.evaluate(() => localStorage.getItem('FACEID')), null);
  await again.close();

  // This is valid JSON, but 17 is a number where localStorage holds only strings. The refusal
  // therefore has to come from checking the values, not from a parse error.
  writeFileSync(join(profile, LOCAL_STORAGE_FILE), '{"FACEID": 17}');
  const errors: unknown[] = [];
  // The replacement must be in place before the page opens, since the complaint is expected during
  // opening. It belongs to this test's context, which restores `console.error` afterwards.
  t.mock.method(console, 'error', (...parts: unknown[]) => errors.push(parts.join(' ')));
  const broken = await shell().openPage(page, { access: 'worker-bridge', profileDir: profile });
  t.after(() => broken.close());
  assert.equal(await broken.page.evaluate(() => localStorage.length), 0);
  assert.match(String(errors[0]), /cannot be read, the page starts without it/);
});
