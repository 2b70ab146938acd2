// The page decodes photos with Chromium's own base64, which Node 20 lacks: the same rules are
// checked there, on every short text and on photo-sized ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { useShell } from '../../test/support/pages.ts';
import { PADDED_BASE64, shortTexts } from '../../test/support/base64-texts.ts';

const { shell, dir } = useShell();

test("the page's base64 takes exactly the padded standard texts and decodes them as Node does", async () => {
  const code = buildSync({ entryPoints: [new URL('./base64.ts', import.meta.url).pathname], bundle: true, format: 'iife', globalName: 'base64Rules', write: false });
  const file = join(dir(), 'blank.html');
  writeFileSync(file, '<!doctype html><title>base64</title>');
  const page = await shell().openPage(file, { access: 'modules' });
  await page.page.evaluate(`${code.outputFiles[0].text}; globalThis.base64Rules = base64Rules;`);
  // Every short text; then photo-sized ones, one with a blank in the middle and one with
  // stray bits at its end.
  const all = shortTexts();
  const photo = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 151 + (i >> 8)) % 256)).toString('base64');
  all.push(photo, photo.slice(0, 4000) + ' ' + photo.slice(4000), photo.slice(0, -3) + 'B==', photo.slice(0, -2) + '=');
  const answers = (await page.page.evaluate((list: string[]) => {
    const rules = (globalThis as unknown as { base64Rules: typeof import('./base64.ts') }).base64Rules;
    return {
      native: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',
      decoded: list.map((text) => {
        try {
          return rules.encodeBase64(rules.decodeBase64(text));
        } catch (error) {
          return (error as Error).message;
        }
      }),
    };
  }, all)) as { native: boolean; decoded: string[] };
  assert.ok(answers.native, "the page's Chromium has its own base64");
  all.forEach((text, i) => {
    const expected = PADDED_BASE64.test(text) ? Buffer.from(text, 'base64').toString('base64') : 'the photo text is not valid base64';
    assert.equal(answers.decoded[i], expected, JSON.stringify(text.slice(0, 12)));
  });
  await page.close();
});
