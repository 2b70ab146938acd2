// The `deliver` command: every photo prepared, uploaded into the album's Drive folder and
// recorded in the backend. A photo counts as delivered only once its record is written.
import type { Standin } from '../../standin/api.ts';
import { collectPhotos } from './photos.ts';
import { OutputFolder, ResultsNotWritable } from './outputs.ts';
import { skippedLines } from './prepare.ts';
import { isDroppedJobText } from '../contract/console-lines.ts';
import { Progress } from './progress.ts';
import { isPhotoFile, PreparationRun, type RunOptions } from './preparation-run.ts';
import type { CredentialSource } from './credentials.ts';
import { UploadSession } from './upload-session.ts';
import { openLocalCloud, realCloud, type Cloud } from './local-cloud.ts';
import { identityOf, Ledger, planDelivery, refusal, type LedgerEntry } from './ledger.ts';
import { ReservedDriveIds } from './reserved-drive-ids.ts';

export interface DeliverOptions extends Omit<RunOptions, 'log'> {
  inputs: string[];
  out: string;
  album: string;
  driveFolder: string;
  /** Record layout mode: 2 for the compact photo record. */
  layout: number;
  /** Photo count of the first photo; the others follow in order. */
  countStart: number;
  /** Give up on the photos not yet recorded after this long without any recorded photo. */
  idleTimeoutMs?: number;
  /**
   * Against the local cloud instead of the real services: started on its durable store, or
   * the running stand-in given (tests).
   */
  local?: boolean | Standin;
  /** The local cloud's store folder; default the setting TAVRIN_LOCAL_CLOUD_DIR, else `<out>/cloud`. */
  localCloudDir?: string;
  credentials?: CredentialSource;
  /** Default: standard error. */
  log?: (line: string) => void;
  progress?: NodeJS.WriteStream;
  /** A folder that keeps the upload page's storage between runs; default none (a throwaway page). */
  profileDir?: string;
  /** Called with the upload session once it is open (tests take the page offline through it). */
  onUploadSession?: (session: UploadSession) => void;
}

export interface DeliveryReport {
  file: string;
  ok: boolean;
  recordId?: string;
  driveFileId?: string;
  /** Where a photo that was not delivered stopped. */
  stage?: 'prepare' | 'deliver';
  /** Recorded by an earlier run into the same output folder: nothing was done this time. */
  alreadyRecorded?: boolean;
  error?: string;
}

export interface DeliverSummary {
  photos: DeliveryReport[];
  recorded: number;
  failed: number;
  /** Files given or found that are not taken, with the reason. */
  skipped: { file: string; reason: string }[];
  /** Photos an earlier run into the same output folder recorded already. */
  alreadyRecorded: number;
  /** Why the run ended before every photo was done, when it did. */
  stopped?: string;
  seconds: number;
  /** Where what the local cloud holds was written (local mode). */
  cloud?: string;
}

/** Runs `work` over the items with at most `limit` in progress. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

export async function runDeliver(options: DeliverOptions): Promise<DeliverSummary> {
  const started = Date.now();
  const log = options.log ?? ((line: string) => console.error(line));
  const { photos, skipped: notTaken } = collectPhotos(options.inputs, isPhotoFile);
  const skipped = notTaken.map((s) => ({ file: s.path, reason: s.reason }));
  for (const s of skipped) log(`skipped ${s.file}: ${s.reason}`);
  const output = new OutputFolder(options.out);
  const reports: DeliveryReport[] = [];
  const seconds = () => (Date.now() - started) / 1000;
  // Once results.jsonl cannot be appended, no further photo is started; the summary still tells all.
  let stopped: string | undefined;
  // Once no upload page can go on, nothing more can be recorded in this run.
  let lost: string | undefined;
  const writeLine = (line: unknown, once = false) => {
    try {
      if (stopped) return;
      if (once) output.appendResultOnce(line);
      else output.appendResult(line);
    } catch (error) {
      if (!(error instanceof ResultsNotWritable)) throw error;
      stopped = `the run was stopped: ${error.message}`;
      log(stopped);
    }
  };
  const report = (r: DeliveryReport) => {
    reports.push(r);
    // A photo sent again after a run was cut off between its line and its ledger step comes
    // back under the same record and Drive file, so its line is already there.
    writeLine(r, r.ok);
  };
  const summary = (recorded: number, failed: number, cloud?: string): DeliverSummary => ({
    photos: sortedReports(reports, photos),
    recorded,
    failed,
    skipped,
    alreadyRecorded: reports.filter((r) => r.alreadyRecorded).length,
    seconds: seconds(),
    ...(cloud ? { cloud } : {}),
    ...(stopped || lost ? { stopped: stopped ?? lost } : {}),
  });
  for (const s of skipped) writeLine({ file: s.file, skipped: s.reason }, true);
  if (photos.length === 0 || stopped) {
    for (const file of photos) report({ file, ok: false, stage: 'prepare', error: stopped! });
    return summary(0, reports.length);
  }

  // What earlier runs into this folder did: refused for another album, before any page starts.
  const ledger = await Ledger.open(options.out);
  const todo: { file: string; entry: LedgerEntry }[] = [];
  try {
    const why = refusal(ledger.target, { album: options.album, driveFolder: options.driveFolder }, options.out);
    if (why) throw new Error(why);
    const known: { file: string; identity: ReturnType<typeof identityOf> }[] = [];
    for (const file of photos) {
      try {
        known.push({ file, identity: identityOf(file) });
      } catch (error) {
        report({ file, ok: false, stage: 'prepare', error: `the photo cannot be read: ${(error as Error).message}` });
      }
    }
    const plans = planDelivery(ledger.entries, known.map((k) => k.identity), options.countStart);
    ledger.setTarget({ album: options.album, driveFolder: options.driveFolder });
    for (const [i, plan] of plans.entries()) {
      const { file } = known[i];
      if (plan.kind === 'skip') {
        reports.push({ file, ok: true, alreadyRecorded: true, recordId: plan.entry.documentID, driveFileId: plan.entry.driveFileId });
        log(`already recorded by an earlier run, skipped: ${file}`);
      } else {
        ledger.put(plan.entry);
        todo.push({ file, entry: plan.entry });
      }
    }
    // Record ids and photo counts are kept from here on, whatever happens to the run.
    await ledger.commit();
  } catch (error) {
    await ledger.close();
    throw error;
  }
  const unreadable = reports.filter((r) => !r.ok).length;
  if (todo.length === 0 || stopped) {
    await ledger.close();
    for (const { file } of stopped ? todo : []) report({ file, ok: false, stage: 'prepare', error: stopped! });
    return summary(0, reports.filter((r) => !r.ok).length);
  }

  let cloud: Cloud;
  try {
    cloud = options.local
      ? await openLocalCloud({ out: options.out, folder: options.localCloudDir, standin: options.local === true ? undefined : options.local, credentials: options.credentials })
      : realCloud(options.credentials);
  } catch (error) {
    await ledger.close();
    const why = `the cloud could not be reached: ${(error as Error).message}`;
    for (const { file } of todo) report({ file, ok: false, stage: 'prepare', error: why });
    return summary(0, todo.length + unreadable);
  }
  let session: UploadSession | undefined;
  let run: PreparationRun | undefined;
  let cloudFolder: string | undefined;
  const counts = { prepared: 0, uploading: 0, recorded: 0, failed: unreadable };
  const progress = new Progress(todo.length, options.progress, ['recorded', 'failed']);
  let watchdog: NodeJS.Timeout | undefined;
  try {
    try {
      session = await UploadSession.open({
        shell: options.shell,
        credentials: cloud.credentials,
        standIn: cloud.standIn,
        backendEmulator: cloud.backendEmulator,
        profileDir: options.profileDir,
        log,
      });
      options.onUploadSession?.(session);
      run = await PreparationRun.open({ ...options, log }, photos.length);
    } catch (error) {
      const why = (error as Error).message;
      for (const { file } of todo) report({ file, ok: false, stage: 'prepare', error: why });
      return summary(0, todo.length + unreadable);
    }
    const uploads = session;
    const preparation = run;
    // No upload page can go on (a lost one could not be replaced, or no sign-in can succeed):
    // nothing more can be recorded in this run, so the photos still being prepared stop too.
    uploads.onEnded((reason) => {
      lost = reason;
      void preparation.stop();
    });
    const driveIds = new ReservedDriveIds((count) => uploads.reserveDriveIds(count), todo.filter((t) => !t.entry.reservedFileId).length, log);

    // Nothing waits for ever: when no photo gets recorded for a long while, the rest fail
    // with the last error the upload worker reported.
    const idleLimit = options.idleTimeoutMs ?? 600_000;
    let lastProgress = Date.now();
    watchdog = setInterval(() => {
      if (uploads.pending > 0 && Date.now() - lastProgress > idleLimit) {
        log(`no photo recorded for ${idleLimit / 1000} s; giving up on the ${uploads.pending} not yet recorded`);
        void uploads.close(`given up: no photo was recorded for ${idleLimit / 1000} s`);
      }
    }, Math.min(5000, idleLimit));

    progress.draw(counts, true);
    // Prepared photos wait in memory for their upload: keep only so many ahead of it.
    await eachLimited(todo, 48, async ({ file, entry: planned }) => {
      if (stopped) {
        counts.failed += 1;
        reports.push({ file, ok: false, stage: 'prepare', error: stopped });
        return;
      }
      // A run whose sign-in cannot succeed prepares nothing more: no photo could be recorded.
      if (uploads.endedBecause !== undefined) {
        counts.failed += 1;
        report({ file, ok: false, stage: 'deliver', error: uploads.endedBecause });
        return progress.photo(`NOT DELIVERED ${file}: ${uploads.endedBecause}`, counts);
      }
      let entry = planned;
      const outcome = await preparation.prepare(file, { albumID: options.album, documentID: entry.documentID });
      if (!outcome.ok) {
        counts.failed += 1;
        report({ file, ok: false, stage: 'prepare', error: lost ?? outcome.error });
        return progress.photo(`FAILED ${file}: ${outcome.error}`, counts);
      }
      counts.prepared += 1;
      counts.uploading += 1;
      progress.draw(counts);
      const recordId = entry.documentID;
      // The Drive id is in the ledger before the upload starts: a re-run sends the same one.
      entry = { ...entry, reservedFileId: entry.reservedFileId ?? (await driveIds.take()), delivery: 'uploading' };
      let delivery;
      try {
        await ledger.save(entry);
        delivery = await uploads.deliver({
          jobText: outcome.resultText,
          documentID: recordId,
          driveFolderId: options.driveFolder,
          photoCount: entry.photoCount!,
          layoutMode: options.layout,
          reservedFileId: entry.reservedFileId,
        });
      } catch (error) {
        delivery = { ok: false as const, error: (error as Error).message };
      }
      counts.uploading -= 1;
      if (delivery.ok) {
        lastProgress = Date.now();
        counts.recorded += 1;
        // The line first: a run killed between the two sends the photo again into the same
        // record and the same Drive file on its re-run, where the other order would leave the
        // photo without any line.
        report({ file, ok: true, recordId, driveFileId: delivery.driveFileId });
        await ledger.save({ ...entry, delivery: 'recorded', driveFileId: delivery.driveFileId }).catch((error: Error) => log(error.message));
        progress.photo(`delivered ${file}`, counts);
      } else {
        counts.failed += 1;
        // A job dropped for good made no Drive file: its reserved id may be what Drive refused,
        // so a later run reserves another rather than failing on the same one again.
        if (isDroppedJobText(delivery.error) && entry.reservedFileId !== undefined) {
          await ledger.save({ ...entry, reservedFileId: undefined, delivery: 'none' }).catch((error: Error) => log(error.message));
        }
        report({ file, ok: false, stage: 'deliver', recordId, error: delivery.error });
        progress.photo(`NOT DELIVERED ${file}: ${delivery.error}`, counts);
      }
    });
  } finally {
    clearInterval(watchdog);
    progress.end();
    await Promise.allSettled([run?.close(), session?.close()]);
    await ledger.close().catch((error: Error) => log(`the ledger could not be closed: ${error.message}`));
    cloudFolder = await cloud.close(log);
  }
  return summary(counts.recorded, counts.failed, cloudFolder);
}

function sortedReports(reports: DeliveryReport[], photos: string[]): DeliveryReport[] {
  const order = new Map(photos.map((p, i) => [p, i]));
  return reports.sort((a, b) => order.get(a.file)! - order.get(b.file)!);
}

export function deliverSummaryText(summary: DeliverSummary): string {
  const earlier = summary.alreadyRecorded > 0 ? `, ${summary.alreadyRecorded} already recorded by an earlier run` : '';
  const skipped = summary.skipped.length ? `, ${summary.skipped.length} skipped` : '';
  const lines = [`${summary.recorded} delivered, ${summary.failed} not delivered${earlier}${skipped}, in ${summary.seconds.toFixed(1)} s`];
  if (summary.stopped) lines.push(summary.stopped);
  if (summary.cloud) lines.push(`what the local stand-in stored is in ${summary.cloud}`);
  for (const p of summary.photos.filter((p) => !p.ok)) lines.push(`  not delivered (${p.stage}): ${p.file}: ${p.error}`);
  lines.push(...skippedLines(summary.skipped));
  return lines.join('\n');
}
