/*
 * Pins the packaging configuration and the macOS entitlements, which are read as text from the
 * top-level folder. Changing a target, the publishing entry or an entitlement must be matched by a
 * change here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

/**
 * The path is resolved from this module's own URL, two folders up, so the tests do not depend on
 * the working directory.
 */
const readTopLevel = (name: string) => readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8');

test('the package configuration names the product, its installers and the release publishing', () => {
  const pkg = JSON.parse(readTopLevel('package.json'));
  assert.equal(pkg.name, 'tavrin-photographer-solution');
  assert.equal(pkg.productName, 'Tavrin');
  assert.equal(pkg.version, '7.0.52');
  assert.equal(
    pkg.description,
    'Tavrin is the application for Phothographers, here you can upload photos and manage customers in easy way.',
  );
  assert.deepEqual(pkg.build.win, { target: ['squirrel'] });
  assert.deepEqual(pkg.build.squirrelWindows, { name: 'tavrin' });
  assert.deepEqual(pkg.build.mac, { target: ['zip'] });
  assert.deepEqual(pkg.build.linux, { target: ['deb', 'rpm'] });
  // The repository is a setting of the release machine; no hook is wired here.
  assert.deepEqual(pkg.build.publish, [
    { provider: 'github', owner: '${env.TAVRIN_RELEASE_OWNER}', repo: '${env.TAVRIN_RELEASE_REPO}', releaseType: 'release' },
  ]);
  for (const hook of ['afterPack', 'afterSign', 'afterAllArtifactBuild']) assert.equal(pkg.build[hook], undefined);
});

test('the macOS entitlements allow executable memory and disable library validation', () => {
  // All whitespace goes, so layout cannot matter; this is why the pattern below expects
  // "<?xmlversion" without a blank.
  const plist = readTopLevel('entitlements.plist').replace(/\s+/g, '');
  // Only keys followed directly by a true value are collected; the {2} in the last pattern rules
  // out further entries.
  const keys = [...plist.matchAll(/<key>([^<]+)<\/key><true\/>/g)].map((match) => match[1]);
  assert.deepEqual(keys, ['com.apple.security.cs.allow-executable-memory', 'com.apple.security.cs.disable-library-validation']);
  assert.match(plist, /^<\?xmlversion="1.0"encoding="UTF-8"\?><!DOCTYPEplist.*<plistversion="1.0"><dict>(<key>[^<]+<\/key><true\/>){2}<\/dict><\/plist>$/);
});
