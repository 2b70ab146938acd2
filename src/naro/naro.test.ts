/*
 * Checks the two notarizing hooks side by side: on macOS both must send the same request, while on
 * Windows the top-level one signs and verifies executables and the other does nothing. A
 * notarization double collects requests in place of the real client, and a fake signing tool
 * records its calls, so each test can also prove that the other path stayed idle. Tests that walk
 * a folder take their expected order from the real directory listing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { notarizing as topLevelNotarizing } from '../../naro.ts';
import { notarizing as macNotarizing } from './naro.ts';
import { makeFakeSigningTool } from './testing/fake-signing-tool.ts';
import {
  NOTARIZATION_ENV,
  buildContext,
  makeFolder,
  notarizationDouble,
  recordingLog,
  signArgs,
  signingEnv,
  verifyArgs,
} from './testing/fixtures.ts';
import { SETTING_NAMES } from './settings.ts';

/**
 * Order matters: the test for passed-over targets picks the hooks by index, 0 for the top-level
 * one and 1 for the one in src.
 */
const HOOKS = [
  { name: 'top-level naro', notarizing: topLevelNotarizing },
  { name: 'src naro', notarizing: macNotarizing },
];
const PASSWORD = NOTARIZATION_ENV[SETTING_NAMES.appSpecificPassword];

test('on macOS both hooks send the notarization request and complete with its outcome, signing nothing', async (t) => {
  for (const { name, notarizing } of HOOKS) {
    await t.test(name, async () => {
      // The bundle holds an .exe and the signing settings are present, so the empty call list
      // below shows that the platform, not a lack of files or settings, keeps signing off.
      const root = makeFolder(['Tavrin Photo.app/Contents/MacOS/helper.exe']);
      const tool = makeFakeSigningTool();
      const client = notarizationDouble(async () => ({ accepted: true }));
      const { lines, log } = recordingLog();
      const outcome = await notarizing(buildContext('darwin', root, 'Tavrin Photo'), {
        env: { ...signingEnv(tool.path), ...NOTARIZATION_ENV },
        log,
        notarize: client.notarize,
      });
      assert.deepEqual(outcome, { accepted: true });
      // The path joins output folder, "/" and product name plus ".app"; the blank in "Tavrin
      // Photo" must survive unquoted, as the request is an object and not a command line.
      assert.deepEqual(client.requests, [
        {
          tool: 'notarytool',
          appBundleId: 'com.maker.test.app',
          appPath: `${root}/Tavrin Photo.app`,
          appleId: 'builder@maker.test',
          appleIdPassword: PASSWORD,
          teamId: 'AB12CD34EF',
        },
      ]);
      assert.deepEqual(tool.calls(), []);
      assert.deepEqual(lines, []);
    });
  }
});

test('a missing notarization setting fails before the client is called, naming it and not the password', async (t) => {
  for (const { name, notarizing } of HOOKS) {
    // Each setting is blanked in turn while the others stay valid, so the error can only come from
    // the one named in the subtest.
    for (const missing of Object.keys(NOTARIZATION_ENV)) {
      await t.test(`${name}: ${missing}`, async () => {
        const client = notarizationDouble();
        const env = { ...NOTARIZATION_ENV, [missing]: '' };
        await assert.rejects(notarizing(buildContext('darwin', '/out/mac'), { env, notarize: client.notarize }), (error: Error) => {
          assert.ok(error.message.includes(missing), error.message);
          // When the password itself is the blanked setting, PASSWORD still holds the fixture
          // value, so this check means the same in every round.
          assert.ok(!error.message.includes(PASSWORD), 'the password stays out of the message');
          return true;
        });
        assert.deepEqual(client.requests, []);
      });
    }
  }
});

test('a refused notarization fails the hook with the client failure, the password masked', async (t) => {
  // The first pattern is anchored because an error without the password passes through unchanged.
  // The second is not, because a masked error is a new one with the prefix "Notarization failed:
  // ".
  const refusals = [
    { name: 'plain refusal', thrown: new Error('Status: Invalid'), expected: /^Status: Invalid$/ },
    { name: 'refusal echoing the password', thrown: new Error(`rejected --password ${PASSWORD}`), expected: /rejected --password \*{8}/ },
  ];
  for (const { name, notarizing } of HOOKS) {
    for (const { name: refusal, thrown, expected } of refusals) {
      await t.test(`${name}: ${refusal}`, async () => {
        const client = notarizationDouble(async () => {
          throw thrown;
        });
        await assert.rejects(notarizing(buildContext('darwin', '/out/mac'), { env: NOTARIZATION_ENV, notarize: client.notarize }), (error: Error) => {
          assert.match(error.message, expected);
          // The stack is checked as well, since it normally repeats the message of the error it
          // belongs to.
          assert.ok(!error.message.includes(PASSWORD) && !(error.stack ?? '').includes(PASSWORD));
          return true;
        });
      });
    }
  }
});

test('targets a hook does not serve are passed over without settings, commands or requests', async (t) => {
  // The top-level hook has no win32 case here because it does serve that target, by signing.
  const cases = [
    { hook: HOOKS[0]!, platform: 'linux' },
    { hook: HOOKS[1]!, platform: 'linux' },
    { hook: HOOKS[1]!, platform: 'win32' },
  ];
  for (const { hook, platform } of cases) {
    await t.test(`${hook.name} on ${platform}`, async () => {
      const root = makeFolder(['Tavrin.exe']);
      const client = notarizationDouble();
      const { lines, log } = recordingLog();
      // Empty settings would make either kind of work reject, so completing with undefined shows
      // the hook returned before reading them.
      assert.equal(await hook.notarizing(buildContext(platform, root), { env: {}, log, notarize: client.notarize }), undefined);
      assert.deepEqual(client.requests, []);
      assert.deepEqual(lines, []);
    });
  }
});

test('on Windows the top-level hook verifies each executable right after signing it', async () => {
  const root = makeFolder(['Tavrin.exe', 'resources/elevate.exe', 'resources/notes.txt']);
  const tool = makeFakeSigningTool();
  const client = notarizationDouble();
  const { lines, log } = recordingLog();
  await topLevelNotarizing(buildContext('win32', root), { env: signingEnv(tool.path), log, notarize: client.notarize });
  // Listing order depends on the file system, so the expected files are read back from the folder;
  // notes.txt is left out as it is no executable.
  const files = readdirSync(root).flatMap((name) =>
    name === 'Tavrin.exe' ? [join(root, name)] : name === 'resources' ? [join(root, 'resources', 'elevate.exe')] : [],
  );
  // The calls must alternate: sign and verify the first file, then sign and verify the second.
  // Signing all files before verifying would fail.
  assert.deepEqual(tool.calls(), files.flatMap((file) => [signArgs(file), verifyArgs(file)]));
  assert.deepEqual(lines, [
    `🔐 Searching for EXE files in: ${root}`,
    ...files.map((file) => `🔐 Signing: ${file}`),
    '✅ All EXEs signed',
  ]);
  assert.deepEqual(client.requests, []);
});

test('a failing verification stops the walk after that file has been signed', async () => {
  const root = makeFolder(['one/a.exe', 'two/b.exe', 'three/c.exe']);
  // Each folder holds exactly one file, so index 0 is that file, and the order of folders is the
  // order of the walk.
  const order = readdirSync(root).map((folder) => join(root, folder, readdirSync(join(root, folder))[0]!));
  const tool = makeFakeSigningTool({ command: 'verify', file: order[1]! });
  const { lines, log } = recordingLog();
  await assert.rejects(topLevelNotarizing(buildContext('win32', root), { env: signingEnv(tool.path), log }), /verify.*exit status 1/);
  // Four calls for three files: both steps for the first, both for the second, whose verification
  // fails, and none for the third.
  assert.deepEqual(tool.calls(), [signArgs(order[0]!), verifyArgs(order[0]!), signArgs(order[1]!), verifyArgs(order[1]!)]);
  // Verification adds no log line of its own, and the closing line is absent because the walk did
  // not finish.
  assert.deepEqual(lines, [`🔐 Searching for EXE files in: ${root}`, `🔐 Signing: ${order[0]}`, `🔐 Signing: ${order[1]}`]);
});

test('a Windows build of the top-level hook needs the signing settings, not the notarization ones', async () => {
  const root = makeFolder(['Tavrin.exe']);
  const tool = makeFakeSigningTool();
  // The pattern needs both names in one message, timestamp server first, which is the order in
  // which signingSettings lists them.
  await assert.rejects(
    topLevelNotarizing(buildContext('win32', root), { env: { ...NOTARIZATION_ENV }, log: () => {} }),
    new RegExp(`${SETTING_NAMES.timestampServer}.*${SETTING_NAMES.certificateSubject}`),
  );
  await topLevelNotarizing(buildContext('win32', root), { env: signingEnv(tool.path), log: () => {} });
  // One executable gives two calls, one to sign and one to verify.
  assert.equal(tool.calls().length, 2);
});

test('a build context without the bundle location fails with a clear message instead of a wrong path', async (t) => {
  // Each context lacks one part only, so each expected message belongs to a single check: the
  // first has no folder, the second a folder but an empty product name.
  const contexts = [
    { context: { ...buildContext('darwin', ''), appOutDir: '' }, expected: /no output folder \(appOutDir\)/ },
    { context: buildContext('darwin', '/out/mac', ''), expected: /no product file name \(packager\.appInfo\.productFilename\)/ },
  ];
  for (const { name, notarizing } of HOOKS) {
    for (const { context, expected } of contexts) {
      await t.test(`${name}: ${expected.source}`, async () => {
        const client = notarizationDouble();
        // The notarization settings are complete because notarizationRequest reads them before the
        // context; a gap there would hide the error expected here.
        await assert.rejects(notarizing(context, { env: NOTARIZATION_ENV, notarize: client.notarize }), expected);
        assert.deepEqual(client.requests, []);
      });
    }
  }
});
