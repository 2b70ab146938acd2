/*
 * Checks the Windows signing walk: which files it signs, in what order, how it treats links, and
 * what stops it. Tests build a real folder tree, run signin on it with a fake signing tool, and
 * compare the recorded calls and log lines with the tree. Because listing order belongs to the
 * file system, expected order is computed from the same folder and not written out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signin } from '../../signin.ts';
import { makeFakeSigningTool } from './testing/fake-signing-tool.ts';
import { buildContext, makeFolder, recordingLog, signArgs, signingEnv } from './testing/fixtures.ts';
import { SETTING_NAMES } from './settings.ts';

/**
 * Some names are traps: UPPER.EXE is not signed because the match is case-sensitive, and tools.exe
 * is a folder, which must be entered and not signed itself.
 */
const PACKED_APP = [
  'Tavrin.exe',
  'Squirrel.exe',
  'UPPER.EXE',
  'ffmpeg.dll',
  'locales/en-US.pak',
  'resources/elevate.exe',
  'resources/app.asar.unpacked/native/helper.exe',
  'resources/app.asar.unpacked/native/readme.txt',
  'tools.exe/inner.exe',
  'swiftshader/deep/deeper/deepest.exe',
  'swiftshader/deep/side.exe',
  'swiftshader/top.exe',
  'empty/',
];

/** The expected order, read with the synchronous listing: depth first in listing order, links followed. */
function expectedExecutables(folder: string): string[] {
  // A folder's files take its place in the result, so the whole subtree comes before the next name
  // of the listing.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // statSync follows links, so a linked folder is entered under the link's own path. There is no
    // guard against loops, so this helper is for trees without links back to a parent.
    if (statSync(path).isDirectory()) return expectedExecutables(path);
    return path.endsWith('.exe') ? [path] : [];
  });
}

/**
 * The folder link points to a neighbouring subtree and not to a parent, so its two executables are
 * expected twice, once under each path.
 */
function packedAppWithLinks(): string {
  const root = makeFolder(PACKED_APP);
  symlinkSync(join(root, 'swiftshader', 'deep'), join(root, 'linked-folder'));
  symlinkSync(join(root, 'Tavrin.exe'), join(root, 'linked.exe'));
  return root;
}

test('signs every executable at every depth, each subtree before the next entry, with the exact log lines', async () => {
  const root = packedAppWithLinks();
  const tool = makeFakeSigningTool();
  const { lines, log } = recordingLog();
  await signin(buildContext('win32', root), { env: signingEnv(tool.path), log });

  // The file to sign is the last argument of each call.
  const signed = tool.calls().map((args) => args[args.length - 1]!);
  // Rebuilding every argument list from its path checks the options before the path too.
  assert.deepEqual(tool.calls(), signed.map(signArgs));
  assert.deepEqual(signed, expectedExecutables(root));
  // The fixed list guards against a mistake shared by the walk and expectedExecutables: eight real
  // files plus three reached through links. Sorting removes the listing order.
  assert.deepEqual(
    [...signed].sort(),
    [
      'Squirrel.exe',
      'Tavrin.exe',
      'linked-folder/deeper/deepest.exe',
      'linked-folder/side.exe',
      'linked.exe',
      'resources/app.asar.unpacked/native/helper.exe',
      'resources/elevate.exe',
      'swiftshader/deep/deeper/deepest.exe',
      'swiftshader/deep/side.exe',
      'swiftshader/top.exe',
      'tools.exe/inner.exe',
    ].map((relative) => join(root, relative)),
  );
  for (const folder of ['swiftshader', 'swiftshader/deep', 'resources', 'linked-folder']) {
    const inside = signed.flatMap((path, index) => (path.startsWith(join(root, folder) + '/') ? [index] : []));
    // Positions in a finished subtree have no gaps: three files at 4, 5 and 6 give 6 - 4 = 2,
    // which is 3 - 1. A foreign file in between would widen the span.
    assert.equal(inside[inside.length - 1]! - inside[0]!, inside.length - 1, `${folder} is finished before its next sibling`);
  }
  assert.deepEqual(lines, [
    `🔐 Searching for EXE files in: ${root}`,
    ...signed.map((path) => `🔐 Signing: ${path}`),
    '✅ All EXEs signed',
  ]);
});

test('other targets are passed over without settings, log lines or commands', async (t) => {
  const root = makeFolder(['Tavrin.exe']);
  for (const platform of ['linux', 'darwin', 'mas']) {
    await t.test(platform, async () => {
      const { lines, log } = recordingLog();
      // With an empty environment, reading the signing settings would reject, so the platform must
      // be tested first.
      assert.equal(await signin(buildContext(platform, root), { env: {}, log }), undefined);
      assert.deepEqual(lines, []);
    });
  }
});

test('a failing signing stops the walk and the closing line is not printed', async () => {
  const root = makeFolder(['a/first.exe', 'a/second.exe', 'b/third.exe']);
  const order = expectedExecutables(root);
  // The second file in walk order fails, whichever name that is on this file system.
  const tool = makeFakeSigningTool({ command: 'sign', file: order[1]! });
  const { lines, log } = recordingLog();
  await assert.rejects(signin(buildContext('win32', root), { env: signingEnv(tool.path), log }), /exit status 1/);
  assert.deepEqual(tool.calls(), order.slice(0, 2).map(signArgs));
  // The line is logged before the tool runs, so the failing file is the last one named.
  assert.equal(lines.at(-1), `🔐 Signing: ${order[1]}`);
});

test('a path with quotation marks, "&" and "%" is one argument, not a second command', async () => {
  // The slash splits this into a folder and a file, so both parts of the path carry characters
  // that a shell would act on.
  const root = makeFolder(['dir "x" & echo %OS%/app & del.exe']);
  const tool = makeFakeSigningTool();
  await signin(buildContext('win32', root), { env: signingEnv(tool.path), log: () => {} });
  assert.deepEqual(tool.calls(), [signArgs(join(root, 'dir "x" & echo %OS%/app & del.exe'))]);
});

test('an entry whose status cannot be read stops the hook', async () => {
  const root = makeFolder([]);
  // The link's target is never created, so reading its status fails with ENOENT although the name
  // itself is listed.
  symlinkSync(join(root, 'missing-target'), join(root, 'dangling.exe'));
  const tool = makeFakeSigningTool();
  const { lines, log } = recordingLog();
  await assert.rejects(signin(buildContext('win32', root), { env: signingEnv(tool.path), log }), /ENOENT/);
  assert.deepEqual(tool.calls(), []);
  assert.ok(!lines.includes('✅ All EXEs signed'));
});

test('a link back into a folder being searched is passed over, so each file is signed once', async () => {
  const root = makeFolder(['app.exe', 'sub/inner.exe']);
  // Two loops are built: one link leads from sub to the root, the other from sub/loop to sub, a
  // parent that is not the root.
  symlinkSync(root, join(root, 'sub', 'back-to-root'));
  mkdirSync(join(root, 'sub', 'loop'));
  symlinkSync(join(root, 'sub'), join(root, 'sub', 'loop', 'back-to-sub'));
  writeFileSync(join(root, 'sub', 'loop', 'loop.exe'), 'binary');
  const tool = makeFakeSigningTool();
  const { lines, log } = recordingLog();
  await signin(buildContext('win32', root), { env: signingEnv(tool.path), log });
  // Sorted, as only the set of files matters here; a file signed twice would still show up as an
  // extra entry.
  const signed = tool.calls().map((args) => args[args.length - 1]!).sort();
  assert.deepEqual(signed, ['app.exe', 'sub/inner.exe', 'sub/loop/loop.exe'].map((relative) => join(root, relative)));
  for (const link of ['sub/back-to-root', 'sub/loop/back-to-sub']) {
    // Skipped links are reported under the link's own path, not that of its target.
    assert.ok(lines.includes(`Skipping link back into a folder being searched: ${join(root, link)}`), link);
  }
  assert.equal(lines.at(-1), '✅ All EXEs signed');
});

test('a Windows build with a missing setting fails before the walk, naming the variable', async () => {
  const root = makeFolder(['Tavrin.exe']);
  const tool = makeFakeSigningTool();
  const { lines, log } = recordingLog();
  // The explicit undefined replaces the value from the spread, which amounts to a variable that is
  // not set.
  const env = { ...signingEnv(tool.path), [SETTING_NAMES.certificateSubject]: undefined };
  await assert.rejects(signin(buildContext('win32', root), { env, log }), new RegExp(SETTING_NAMES.certificateSubject));
  assert.deepEqual(tool.calls(), []);
  // Even the opening "Searching" line is absent, so the settings are read before the walk is
  // announced.
  assert.deepEqual(lines, []);
});
