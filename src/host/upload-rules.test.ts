/*
 * Checks three rules of the upload host from tables, without a page or a server: which sign-in
 * refusals are final, how a reserved Drive file id enters a job's text, and when sign-in
 * credentials are fetched again. The first two tests pass each row to one function and compare its
 * result. The third plays a sequence of sign-ins against a clock it moves itself, counting the
 * fetches. The tests share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signInCannotSucceed, withReservedFileId } from './upload-session.ts';
import { SignInCredentials } from './credentials.ts';

test('sign-in refusals that no retry changes are told from those that may pass', () => {
  // Refusals of the token or the API key are final, whether worded as a Firebase error code or as
  // the backend's own text. Network trouble, internal errors and rate limits may pass, so they
  // must not end a run.
  const cases: Array<[reason: string, final: boolean]> = [
    ['backend sign-in failed: Firebase: Error (auth/invalid-custom-token).', true],
    ['backend sign-in failed: INVALID_CUSTOM_TOKEN', true],
    ['backend sign-in failed: Firebase: Error (auth/user-token-expired).', true],
    ['backend sign-in failed: TOKEN_EXPIRED', true],
    ['backend sign-in failed: Firebase: Error (auth/custom-token-mismatch).', true],
    ['backend sign-in failed: Firebase: Error (auth/api-key-not-valid.-please-pass-a-valid-api-key.).', true],
    ['backend sign-in failed: API key not valid. Please pass a valid API key.', true],
    ['backend sign-in failed: Firebase: Error (auth/invalid-api-key).', true],
    ['backend sign-in failed: Firebase: Error (auth/network-request-failed).', false],
    ['backend sign-in failed: Firebase: Error (auth/internal-error).', false],
    ['backend sign-in failed: Firebase: Error (auth/too-many-requests).', false],
  ];
  for (const [reason, final] of cases) assert.equal(signInCannotSucceed(reason), final, reason);
});

test('the reserved file id is added as the last member of the job text, which stays as it was otherwise', () => {
  // Results are compared as exact text, so spacing and member order inside the object count. An
  // empty object gets no comma, and whitespace after the closing brace is dropped.
  const cases: Array<[text: string, withId: string]> = [
    ['{"documentID":"p1","photoName":"Zoë ✓.jpg"}', '{"documentID":"p1","photoName":"Zoë ✓.jpg","reservedFileId":"1abc"}'],
    ['{ "documentID" : "p1",\n  "sizeee":12 }\n', '{ "documentID" : "p1",\n  "sizeee":12,"reservedFileId":"1abc"}'],
    ['{}', '{"reservedFileId":"1abc"}'],
    ['  { }  ', '  {"reservedFileId":"1abc"}'],
    // A field of that name already in the text: the host's, later in the text, is the one read.
    ['{"reservedFileId":"old","a":"}"}', '{"reservedFileId":"old","a":"}","reservedFileId":"1abc"}'],
  ];
  for (const [text, withId] of cases) {
    const result = withReservedFileId(text, '1abc');
    assert.equal(result, withId, text);
    // JSON.parse keeps the last of two members with the same name, which is why the appended id
    // wins over "old".
    assert.equal((JSON.parse(result) as { reservedFileId: string }).reservedFileId, '1abc', text);
  }
  // An array, a bare string, text after the object and an empty text have no single object to
  // extend, so each must throw.
  for (const bad of ['[1,2]', '"text"', '{"a":1} trailing', '']) {
    assert.throws(() => withReservedFileId(bad, '1abc'), /not the JSON text of an object/, bad);
  }
});

test('sign-in credentials are fetched once and reused by later sign-ins, fetched anew after a refusal or near the token\'s hour', async () => {
  const minute = 60_000;
  // Each step: minutes since the start, whether the sign-in before it was refused, and whether the credentials are fetched for it.
  const cases: Array<[what: string, steps: Array<[at: number, refusedBefore: boolean, fetched: boolean]>]> = [
    ['one start', [[0, false, true]]],
    ['a new page a few minutes later', [[0, false, true], [7, false, false], [30, false, false]]],
    ['a new page after a refused sign-in', [[0, false, true], [1, true, true], [2, false, false]]],
    ['a new page when the token may be near its end', [[0, false, true], [49, false, false], [51, false, true], [60, false, false]]],
  ];
  // In the last row the fetch at minute 51 starts a new age: at minute 60 those credentials are
  // nine minutes old and are reused.
  for (const [what, steps] of cases) {
    let now = 0;
    let fetches = 0;
    const credentials = new SignInCredentials(
      {
        // Every fetch yields a different token, so an outdated one handed out again would fail the
        // comparison below.
        signIn: async () => ({ customToken: `token-${++fetches}`, userId: 'photographer-1' }),
        googleToken: async () => ({ accessToken: 'drive-token', expiry: 1 }),
      },
      () => now,
    );
    for (const [at, refusedBefore, fetched] of steps) {
      // The refusal is reported before the clock moves on, as it belongs to the sign-in of the
      // previous step.
      if (refusedBefore) credentials.refused();
      now = at * minute;
      const before = fetches;
      const { customToken } = await credentials.get();
      assert.equal(fetches - before, fetched ? 1 : 0, `${what}, at ${at} min`);
      assert.equal(customToken, `token-${fetches}`, `${what}, at ${at} min: the latest credentials`);
    }
  }
});
