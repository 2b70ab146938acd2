// The contract's names and argument lists are checked when the code compiles: typecheck fails
// if any line marked `@ts-expect-error` below compiles. At run time the well-formed calls
// reach a recording stand-in unchanged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellPage } from './shell.ts';
import type { PageMessaging } from './page/messaging.ts';

function hostSide(page: ShellPage): void {
  page.send('photo-job', '{"documentID":"a"}');
  page.send('photo-job', '{"documentID":"a"}', '/photos/override.jpg');
  page.send('upload-job', '{}', 'folder-1', 3, 2);
  page.send('work-available');
  page.send('google-token', 'token', new Date());
  page.on('photo-result', (_event, resultText, workerNumber) => [resultText.length, workerNumber]);
  page.on('photo-recorded', (_event, albumId: unknown, recordId: unknown) => [albumId, recordId]);

  void page.call('findfaceHost', 'photo', 'file:///photos/a.jpg').then((answer) => answer.text.length + answer.ms);
  void page.call('findfaceHost', 'start').then((backend) => backend.length);

  // @ts-expect-error a name the contract does not have
  page.send('photo-jobz', 42);
  // @ts-expect-error a page function the face finder does not offer
  void page.call('findfaceHost', 'photos', 'file:///photos/a.jpg');
  // @ts-expect-error photo takes the photo's address
  void page.call('findfaceHost', 'photo');
  // @ts-expect-error a page global that offers no functions
  void page.call('findface', 'start');
  // @ts-expect-error upload-job takes four arguments
  page.send('upload-job', '{}');
  // @ts-expect-error upload-job with five
  page.send('upload-job', '{}', 'folder-1', 3, 2, 'extra');
  // @ts-expect-error the photo count is a number
  page.send('upload-job', '{}', 'folder-1', '3', 2);
  // @ts-expect-error work-available takes none
  page.send('work-available', 'extra');
  // @ts-expect-error a page-to-host name is not sent to a page
  page.send('photo-result', '{}', 1);
  // @ts-expect-error a host-to-page name does not come from a page
  page.on('photo-job', () => undefined);
  // @ts-expect-error the result text is a string, not a number
  page.on('photo-result', (_event, resultText: number) => resultText);
}

function pageSide(messaging: PageMessaging): void {
  messaging.send('ready-for-photos', 3);
  messaging.send('photo-result', '{}', 3, 1);
  messaging.send('job-request', '-');
  messaging.on('photo-job', (_event, jobText, overridePath) => [jobText, overridePath]);

  // @ts-expect-error a name the contract does not have
  messaging.send('photo-resultz', '{}');
  // @ts-expect-error job-request carries the text "-" only
  messaging.send('job-request', '+');
  // @ts-expect-error photo-recorded takes three arguments
  messaging.send('photo-recorded', 'album', 'record');
  // @ts-expect-error a host-to-page name is not sent by a page
  messaging.send('photo-job', '{}');
  // @ts-expect-error a page-to-host name does not come from the host
  messaging.on('photo-result', () => undefined);
}

test('well-formed calls pass their names and arguments on unchanged', () => {
  const seen: unknown[][] = [];
  const record = (...call: unknown[]) => void seen.push(call);
  const call = async (...args: unknown[]) => (record(...args), args[1] === 'start' ? 'wasm' : { text: '[]', ms: 0 });
  hostSide({ send: record, on: record, call } as unknown as ShellPage);
  pageSide({ send: record, on: record } as unknown as PageMessaging);
  assert.deepEqual(
    seen.filter((call) => call[0] === 'upload-job' || call[0] === 'job-request'),
    [
      ['upload-job', '{}', 'folder-1', 3, 2],
      ['upload-job', '{}'],
      ['upload-job', '{}', 'folder-1', 3, 2, 'extra'],
      ['upload-job', '{}', 'folder-1', '3', 2],
      ['job-request', '-'],
      ['job-request', '+'],
    ],
  );
});
