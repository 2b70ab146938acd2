// Photo jobs over fake page steps: the order of the steps, what differs between the two
// pages, and that every job ends with exactly one message and frees its photo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { photoJobs, type JobSource, type PhotoJobSteps } from './photo-job.ts';
import { initialPageValues, type PageValues, type PageVariant } from './settings.ts';

interface FakePhoto {
  name: string;
  close(): void;
}

/**
 * Each name matches a method of `PhotoJobSteps`, and a listed step throws when it runs.
 * `wholePhoto` has no entry, so the fake cannot be told to fail there.
 */
type Failing = 'load' | 'readOwnBytes' | 'detectionCopy' | 'findFaces' | 'compress';

/**
 * Builds one fake page and records what its jobs do. `set` is spread last, so an explicit
 * `FACEIMGSIZE: undefined` replaces the initial value. The returned `values` is the same object
 * the page reads through its getter, so a test can change a setting between two jobs.
 */
function fake(variant: PageVariant, set: Partial<PageValues> = {}, fails: Failing[] = []) {
  const values: PageValues = { ...initialPageValues(), treadnumber: 4, ...set };
  const log: string[] = [];
  const sent: { name: string; args: unknown[] }[] = [];
  let closed = 0;
  const where = (s: JobSource) => `${s.kind}:${s.value}`;
  // Called after the step has written its log line, so a failing step still appears in the log
  // ahead of the failure line. In `readOwnBytes` and `detectionCopy` it throws at once; in the
  // async steps it becomes a rejection.
  const fail = (step: Failing) => {
    if (fails.includes(step)) throw new Error(`${step} failed`);
  };
  const steps: PhotoJobSteps<FakePhoto, string> = {
    async load(source) {
      log.push(`load ${where(source)}`);
      fail('load');
      // Counts the calls instead of setting a flag, so that freeing a photo twice would show as 2.
      return { name: 'photo', close: () => void closed++ };
    },
    readOwnBytes(source) {
      log.push(`read ${where(source)}`);
      fail('readOwnBytes');
      return { base64: 'AAEC', size: 3 };
    },
    detectionCopy(photo, box) {
      log.push(`copy ${box}`);
      fail('detectionCopy');
      return `copy of ${photo.name}`;
    },
    wholePhoto: (photo) => (log.push('whole'), `whole ${photo.name}`),
    async findFaces(source) {
      log.push(`faces on ${source}`);
      fail('findFaces');
      return '[]';
    },
    async compress() {
      log.push('compress');
      fail('compress');
      return { dataUrl: 'data:image/jpeg;base64,/9j/', size: 2 };
    },
    send: (name, ...args) => void sent.push({ name, args }),
    // Failures go into the same log as the steps, which lets a test check that the reason comes
    // last.
    logFailure: (_record, why) => log.push(`failure: ${(why as Error).message}`),
    // The console lines are dropped; otherwise the extra lines of `cmp0` would turn up in the
    // expected step lists.
    log: () => undefined,
  };
  return { run: photoJobs(variant, steps, () => values), log, sent, closed: () => closed, values };
}

/**
 * The `%20` must reach the steps unchanged: decoding the path is left to the step that needs it.
 */
const JOB = '{"albumID":"a","photoPath":"/p%20q.jpg","documentID":"d1"}';

test('compression on, faces on: load, detection copy, faces, compress, one result with the fields in order', async () => {
  for (const variant of ['cmpface', 'cmp0'] as const) {
    // A size above 0 satisfies both detection rules, so the two pages share one expected step list
    // here.
    const f = fake(variant, { FACEID: true, FACEIMGSIZE: 1500 });
    await f.run(JOB);
    assert.deepEqual(f.log, ['load photoPath:/p%20q.jpg', 'copy 1500', 'faces on copy of photo', 'compress'], variant);
    assert.equal(f.sent.length, 1);
    const [text, ...rest] = f.sent[0].args;
    assert.equal(f.sent[0].name, 'photo-result');
    // `JSON.parse` keeps the order in which such keys stand in the text, so this checks the
    // written order: the record's own fields first, then the three added ones.
    assert.deepEqual(Object.keys(JSON.parse(text as string)), ['albumID', 'photoPath', 'documentID', 'faces', 'cmpphoto', 'sizeee']);
    assert.deepEqual(rest, variant === 'cmpface' ? [4, 1] : [4], 'worker number, and the running count on the sixteen-setting page');
    assert.equal(f.closed(), 1, 'the photo is freed');
  }
});

test('what differs between the pages', async () => {
  // variant, values, job arguments, expected steps, expected message
  const cases: [PageVariant, Partial<PageValues>, unknown[], string[], string][] = [
    ['cmpface', { COMPRESS: false }, [JOB], ['read photoPath:/p%20q.jpg'], 'photo-result'],
    ['cmp0', { COMPRESS: false }, [JOB], ['load photoPath:/p%20q.jpg', 'read photoPath:/p%20q.jpg'], 'photo-result'],
    ['cmpface', {}, [JOB, '/other.jpg'], ['load photoPath:/p%20q.jpg', 'compress'], 'photo-result'],
    ['cmp0', {}, [JOB, '/other.jpg'], ['load path:/other.jpg', 'compress'], 'photo-result'],
    ['cmp0', {}, [JOB, null], ['load photoPath:/p%20q.jpg', 'compress'], 'photo-result'],
    ['cmp0', { FACEID: true, FACEIMGSIZE: 0 }, [JOB], ['load photoPath:/p%20q.jpg', 'whole', 'faces on whole photo', 'compress'], 'photo-result'],
    ['cmp0', { FACEID: true, FACEIMGSIZE: undefined }, [JOB], ['load photoPath:/p%20q.jpg', 'whole', 'faces on whole photo', 'compress'], 'photo-result'],
    ['cmp0', { FACEID: true, FACEIMGSIZE: 640 }, [JOB], ['load photoPath:/p%20q.jpg', 'copy 640', 'faces on copy of photo', 'compress'], 'photo-result'],
    ['cmpface', { FACEID: true, FACEIMGSIZE: undefined }, [JOB], ['load photoPath:/p%20q.jpg', 'copy undefined', 'faces on copy of photo', 'compress'], 'photo-result'],
  ];
  // Rows with `{}` expect `compress` and no face step, so they rest on initial values with
  // compression on and face analysis off. An undefined detection size is no number, which sends
  // `cmp0` to the whole photo, while `cmpface` passes it on and logs `copy undefined`.
  for (const [variant, set, args, steps, message] of cases) {
    const f = fake(variant, set);
    await f.run(...(args as [unknown, unknown?]));
    const what = `${variant} ${JSON.stringify(set)} ${JSON.stringify(args.slice(1))}`;
    assert.deepEqual(f.log, steps, what);
    assert.deepEqual(f.sent.map((m) => m.name), [message], what);
    // Only the row with `/other.jpg` gets here, since a null override is falsy. The override
    // changes what is loaded, never what the record says.
    if (variant === 'cmp0' && args[1]) assert.equal(JSON.parse(f.sent[0].args[0] as string).photoPath, '/p%20q.jpg', 'the record keeps its photoPath');
  }
});

test('every failure is answered with one error report; a loaded photo is always freed', async () => {
  // The spaces would be lost by parsing and writing again, so this text tells a report of the
  // received text from a report of the rewritten record.
  const spaced = '{ "albumID" : "a", "photoPath" : "/p.jpg", "documentID" : "d2" }';
  // variant, values, failing step, job text, expected error-report text, photo loaded
  const cases: [PageVariant, Partial<PageValues>, Failing | undefined, string, string, boolean][] = [
    ['cmpface', {}, undefined, 'not JSON {', 'not JSON {', false],
    ['cmpface', {}, 'load', spaced, spaced, false],
    ['cmp0', {}, 'load', spaced, '{"albumID":"a","photoPath":"/p.jpg","documentID":"d2"}', false],
    ['cmpface', { FACEID: true }, 'detectionCopy', spaced, spaced, true],
    ['cmp0', { FACEID: true, FACEIMGSIZE: 300 }, 'detectionCopy', spaced, spaced, true],
    ['cmpface', { FACEID: true }, 'findFaces', spaced, spaced, true],
    ['cmp0', {}, 'compress', spaced, spaced, true],
    ['cmpface', { COMPRESS: false }, 'readOwnBytes', spaced, spaced, false],
    ['cmpface', { COMPRESS: false, FACEID: true }, 'readOwnBytes', spaced, spaced, true],
  ];
  // The two `readOwnBytes` rows differ only in `FACEID`. With it off, `cmpface` reads the bytes
  // without loading, so there is nothing to free; with it on, the photo is loaded first and must
  // be closed.
  for (const [variant, set, failing, jobText, reported, loaded] of cases) {
    // An undefined `failing` means that no step throws: there the job text itself cannot be
    // parsed.
    const f = fake(variant, set, failing ? [failing] : []);
    await f.run(jobText);
    const what = `${variant} ${JSON.stringify(set)}, ${failing ?? 'unparsable job'}`;
    // Comparing the whole list proves that no `photo-result` went out beside the report.
    assert.deepEqual(f.sent, [{ name: 'error-report', args: [2, reported] }], what);
    assert.equal(f.closed(), loaded ? 1 : 0, what);
    assert.ok(f.log.at(-1)?.startsWith('failure: '), `${what}: the reason is logged`);
  }
});

test('the running count numbers results in the order they leave; error reports leave it alone', async () => {
  const f = fake('cmpface');
  await f.run('not JSON');
  // Both jobs overlap on one page and share its counter. The unparsable job before them never
  // reached `sendResult`, so they get 1 and 2.
  await Promise.all([f.run(JOB), f.run(JOB.replace('d1', 'd3'))]);
  // The worker number is read when a result is sent, so the next one carries 7 while the count
  // simply goes on to 3.
  f.values.treadnumber = 7;
  await f.run(JOB);
  const results = f.sent.filter((m) => m.name === 'photo-result');
  assert.deepEqual(results.map((m) => m.args.slice(1)), [[4, 1], [4, 2], [7, 3]]);
});

test('face analysis off: no faces field; on: the face list', async () => {
  const off = fake('cmpface');
  await off.run(JOB);
  assert.equal('faces' in JSON.parse(off.sent[0].args[0] as string), false);
  // Size 0 takes the `wholePhoto` branch. The face list is stored in the record as a string, so
  // the parsed field is the text `[]` and not an array.
  const on = fake('cmp0', { FACEID: true, FACEIMGSIZE: 0 });
  await on.run(JOB);
  assert.equal(JSON.parse(on.sent[0].args[0] as string).faces, '[]');
});
