/*
 * Checks how settings are read from an environment object and that the default notarization client
 * reaches its library. The environments are built in the tests, so the variables of the machine
 * play no part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SIGNING_TOOL, SETTING_NAMES, notarizationSettings, signingSettings } from './settings.ts';
import { notarizeWithNotarytool } from './notarization-client.ts';
import { TEST_APP_PASSWORD } from './testing/fixtures.ts';

test('signing settings: the tool path defaults to the SDK signing tool; values are trimmed', () => {
  // The leading blank and the trailing newline must both be gone from the result.
  const env = { [SETTING_NAMES.timestampServer]: ' http://ts.test.invalid\n', [SETTING_NAMES.certificateSubject]: 'Maker Ltd' };
  assert.deepEqual(signingSettings(env), {
    tool: DEFAULT_SIGNING_TOOL,
    timestampServer: 'http://ts.test.invalid',
    certificateSubject: 'Maker Ltd',
  });
  assert.equal(DEFAULT_SIGNING_TOOL, 'C:\\Program Files (x86)\\Windows Kits\\10\\bin\\10.0.28000.0\\x64\\signtool.exe');
  assert.equal(signingSettings({ ...env, [SETTING_NAMES.signingTool]: '/opt/signtool' }).tool, '/opt/signtool');
});

test('every missing setting is named in one message', () => {
  // Two of the four settings are given, so the message must name the other two and neither of
  // these.
  assert.throws(
    () => notarizationSettings({ [SETTING_NAMES.appleId]: 'builder@maker.test', [SETTING_NAMES.teamId]: 'AB12CD34EF' }),
    (error: Error) => {
      assert.match(error.message, /^Notarization needs settings that are not set: /);
      assert.ok(error.message.includes(SETTING_NAMES.bundleId) && error.message.includes(SETTING_NAMES.appSpecificPassword));
      // In the message each name is followed by a blank and its purpose in brackets, so the name
      // plus a blank would match if it were listed.
      assert.ok(!error.message.includes(SETTING_NAMES.appleId + ' ') && !error.message.includes('builder@maker.test'));
      return true;
    },
  );
});

// Any failure passes except one that shows the module or its function was not found.
test('the default client hands the request to @electron/notarize, whose failure comes back', async () => {
  // The app bundle does not exist, so the library fails at its first local step without reaching Apple.
  await assert.rejects(
    notarizeWithNotarytool({
      tool: 'notarytool',
      appBundleId: 'com.maker.test.app',
      appPath: '/nonexistent/Tavrin.app',
      appleId: 'builder@maker.test',
      appleIdPassword: TEST_APP_PASSWORD,
      teamId: 'AB12CD34EF',
    }),
    (error: Error) => !/is not a function|Cannot find (module|package)/.test(error.message),
  );
});
