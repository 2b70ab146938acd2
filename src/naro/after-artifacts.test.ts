/*
 * Checks the hook that signs finished installers: which artifact paths it picks, in what order it
 * signs and logs, and where a failure stops it. Each test hands afterArtifacts its own environment
 * and log, and a fake signing tool records the argument lists it is started with. The recorded
 * calls and collected lines are compared as whole lists, so an extra, missing or reordered signing
 * fails the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { afterArtifacts } from '../../afterArtifacts.ts';
import { makeFakeSigningTool } from './testing/fake-signing-tool.ts';
import { recordingLog, signArgs, signingEnv } from './testing/fixtures.ts';
import { SETTING_NAMES } from './settings.ts';

// The environment is empty, so a hook that read the signing settings before finding an installer
// would reject here instead of completing.
test('a build without final installers signs nothing, needs no settings, and completes with an empty list', async (t) => {
  // The last case holds near misses: two paths end in ".exe" but are an unpacked application and
  // the elevation helper, ".EXE" differs in case, and ".exe.blockmap" has the extension in the
  // middle.
  const cases: { name: string; result: Parameters<typeof afterArtifacts>[0] }[] = [
    { name: 'no build result', result: undefined },
    { name: 'no artifact paths', result: {} },
    { name: 'an empty list', result: { artifactPaths: [] } },
    {
      name: 'archives, packages, unpacked files, the elevation helper and ".EXE"',
      result: {
        artifactPaths: [
          '/out/Tavrin-7.0.52-mac.zip',
          '/out/tavrin_7.0.52_amd64.deb',
          '/out/tavrin-7.0.52.x86_64.rpm',
          '/out/win-unpacked/Tavrin.exe',
          '/out/squirrel-windows/elevate.exe',
          '/out/Setup.EXE',
          '/out/Setup.exe.blockmap',
        ],
      },
    },
  ];
  for (const { name, result } of cases) {
    await t.test(name, async () => {
      const { lines, log } = recordingLog();
      assert.deepEqual(await afterArtifacts(result, { env: {}, log }), []);
      assert.deepEqual(lines, []);
    });
  }
});

test('signs each final installer in list order with the log line before each signing', async () => {
  const tool = makeFakeSigningTool();
  const { lines, log } = recordingLog();
  const first = '/out/squirrel-windows/Tavrin Setup 7.0.52.exe';
  const second = '/out/Tavrin-7.0.52-full.exe';
  const result = await afterArtifacts(
    { artifactPaths: [first, '/out/win-unpacked/resources/elevate.exe', '/out/Tavrin.zip', second] },
    { env: signingEnv(tool.path), log },
  );
  assert.deepEqual(result, []);
  // Four paths go in and two calls come out: the helper and the archive between the installers
  // leave no trace, and the order of the list is kept.
  assert.deepEqual(tool.calls(), [signArgs(first), signArgs(second)]);
  assert.deepEqual(lines, [`Signing final artifact: ${first}`, `Signing final artifact: ${second}`]);
});

test('a path with quotation marks, "&" and "%" reaches the tool as one argument', async () => {
  const tool = makeFakeSigningTool();
  // The name ends in ".exe" so that it is selected; a shell would split it at "&" and expand the
  // "%" and "$( )" parts.
  const tricky = '/out/a "quoted" & echo INJECTED %PATH% $(id).exe';
  await afterArtifacts({ artifactPaths: [tricky] }, { env: signingEnv(tool.path), log: () => {} });
  assert.deepEqual(tool.calls(), [signArgs(tricky)]);
});

test('a failing signing stops the hook: later installers stay unsigned', async () => {
  const paths = ['/out/one.exe', '/out/two.exe', '/out/three.exe'];
  const tool = makeFakeSigningTool({ command: 'sign', file: paths[1]! });
  const { lines, log } = recordingLog();
  await assert.rejects(
    afterArtifacts({ artifactPaths: paths }, { env: signingEnv(tool.path), log }),
    /exit status 1/,
  );
  // The failing second call is still recorded because the tool did start; the third path never
  // reaches it.
  assert.deepEqual(tool.calls(), [signArgs(paths[0]!), signArgs(paths[1]!)]);
  assert.deepEqual(lines, [`Signing final artifact: ${paths[0]}`, `Signing final artifact: ${paths[1]}`]);
});

test('a signing tool that cannot be started fails at the first installer', async () => {
  await assert.rejects(
    afterArtifacts(
      { artifactPaths: ['/out/one.exe'] },
      { env: signingEnv('/nonexistent/signtool.exe'), log: () => {} },
    ),
    /could not start .*signtool\.exe/,
  );
});

test('a missing signing setting fails before anything runs, naming the variable', async (t) => {
  for (const name of [SETTING_NAMES.timestampServer, SETTING_NAMES.certificateSubject]) {
    await t.test(name, async () => {
      const tool = makeFakeSigningTool();
      const { lines, log } = recordingLog();
      // Two blanks stand for a missing value, since settings are trimmed before they are tested
      // for emptiness.
      const env = { ...signingEnv(tool.path), [name]: '  ' };
      await assert.rejects(afterArtifacts({ artifactPaths: ['/out/Setup.exe'] }, { env, log }), (error: Error) => {
        assert.ok(error.message.includes(name), error.message);
        return true;
      });
      assert.deepEqual(tool.calls(), []);
      assert.deepEqual(lines, []);
    });
  }
});
