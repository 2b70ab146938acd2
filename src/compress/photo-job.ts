// One photo job of a preparation page, from its message to its one answer, over the steps
// that the page supplies (`preparation.dom.ts`), so that the order of the steps and every
// failure rule can be tested without a browser. What differs between the two pages is in
// `VARIANTS`.
import { ERROR_ORIGIN, type PageToHost, type PageToHostName } from '../contract/messages.ts';
import { parseJobRecord, writeCompact, writeResultRecord, type JsonObject } from './record-text.ts';
import { isOn, type PageValues, type PageVariant } from './settings.ts';

export interface VariantRules {
  /** How many settings the page takes from a settings message. */
  settings: 16 | 13;
  /** The page shows its worker number. */
  showsWorkerNumber: boolean;
  /** A second `photo-job` argument names a local file loaded in place of photoPath. */
  takesOverridePath: boolean;
  /** With face analysis and compression off, the file's own bytes go back undecoded. */
  ownBytesUndecoded: boolean;
  /** A failed load reports the job text as received, or the parsed record written again. */
  failedLoadReports: 'job text' | 'record written again';
  /** The console lines "photo loaded" and "after detextion processed ". */
  extraLines: boolean;
  /** Faces are searched on the fitted copy always, or only when a detection size above 0 is given. */
  detection: 'copy' | 'copy when sized';
  /** The logo box and padding are given at the reference width, or in output pixels. */
  logoUnits: 'reference width' | 'output pixels';
  /** The page numbers its results (the third `photo-result` argument). */
  countsResults: boolean;
}

export const VARIANTS: Record<PageVariant, VariantRules> = {
  cmpface: {
    settings: 16,
    showsWorkerNumber: true,
    takesOverridePath: false,
    ownBytesUndecoded: true,
    failedLoadReports: 'job text',
    extraLines: false,
    detection: 'copy',
    logoUnits: 'reference width',
    countsResults: true,
  },
  cmp0: {
    settings: 13,
    showsWorkerNumber: false,
    takesOverridePath: true,
    ownBytesUndecoded: false,
    failedLoadReports: 'record written again',
    extraLines: true,
    detection: 'copy when sized',
    logoUnits: 'output pixels',
    countsResults: false,
  },
};

/** Where a job's photo is read from: the record's photoPath, or the override's local path. */
export type JobSource = { kind: 'photoPath'; value: unknown } | { kind: 'path'; value: string };

export interface DecodedPhoto {
  close(): void;
}

export interface PhotoJobSteps<P extends DecodedPhoto, D> {
  /** `loadImageSRC`: the decoded photo; rejects when it cannot be read or is no image. */
  load(source: JobSource): Promise<P>;
  /** `fileReadasString` and the file size: the file's own bytes as base64; throws when unreadable. */
  readOwnBytes(source: JobSource): { base64: string; size: number };
  /** The face-detection copy, fitted into a square box of that side. */
  detectionCopy(photo: P, box: unknown): D;
  /** The whole photo at its own size, as a detection source. */
  wholePhoto(photo: P): D;
  /** `findFaces`: the face list text of the faces found on the source. */
  findFaces(source: D, photo: P): Promise<string>;
  /**
   * `compressMyPhoto` and the JPEG encoding: the JPEG data URL and its byte size. `drawn` is the
   * photo already drawn whole for face detection, which may serve when it has the output size.
   */
  compress(photo: P, drawn?: D): Promise<{ dataUrl: string; size: number }>;
  send<K extends PageToHostName>(name: K, ...args: PageToHost[K]): void;
  /** The console line naming the job that failed and why. */
  logFailure(record: JsonObject | undefined, why: unknown): void;
  log(line: string): void;
}

/**
 * The `photo-job` handler of a page: every job ends with exactly one message, a
 * `photo-result` or an `error-report`. Page values are read when each step runs.
 */
export function photoJobs<P extends DecodedPhoto, D>(
  variant: PageVariant,
  steps: PhotoJobSteps<P, D>,
  values: () => PageValues,
): (jobText: unknown, overridePath?: unknown) => Promise<void> {
  const rules = VARIANTS[variant];
  /** How many results this page has sent since it loaded. */
  let count = 0;

  /** Every job that cannot be finished goes back to the host, so that it can be tried again. */
  function reportFailure(jobText: unknown, why: unknown, record?: JsonObject): void {
    steps.logFailure(record, why);
    // The job text goes back exactly as it came, whatever the host sent.
    steps.send('error-report', ERROR_ORIGIN.preparation, jobText as string);
  }

  function sendResult(faceList: string | undefined, photoText: string, size: number, record: JsonObject): void {
    steps.log('photo send to next step sssstarted');
    const text = writeResultRecord(record, {
      faces: isOn(values().FACEID) && faceList !== undefined ? faceList : undefined,
      cmpphoto: photoText,
      sizeee: size,
    });
    if (rules.countsResults) {
      count += 1;
      steps.send('photo-result', text, values().treadnumber, count);
    } else {
      steps.send('photo-result', text, values().treadnumber);
    }
    steps.log('img complete...');
  }

  /** The face list, and the photo as drawn for detection. */
  async function facesOf(photo: P): Promise<{ faceList: string; drawn: D }> {
    const box = values().FACEIMGSIZE;
    const sized = rules.detection === 'copy' || (typeof box === 'number' && box > 0);
    const drawn = sized ? steps.detectionCopy(photo, box) : steps.wholePhoto(photo);
    return { faceList: await steps.findFaces(drawn, photo), drawn };
  }

  /** `onFaceDetected`: the result from the file's own bytes, or from the prepared photo. */
  async function afterFaces(faceList: string | undefined, photo: P, record: JsonObject, source: JobSource, drawn?: D): Promise<void> {
    if (rules.extraLines) steps.log('after detextion processed ');
    if (!isOn(values().COMPRESS)) {
      const file = steps.readOwnBytes(source);
      return sendResult(faceList, file.base64, file.size, record);
    }
    const jpeg = await steps.compress(photo, drawn);
    sendResult(faceList, jpeg.dataUrl, jpeg.size, record);
  }

  /** `pathReceive`. */
  return async (jobText, overridePath) => {
    let record: JsonObject;
    try {
      record = parseJobRecord(jobText);
    } catch (error) {
      return reportFailure(jobText, error);
    }
    const override = rules.takesOverridePath && overridePath !== undefined && overridePath !== null;
    const source: JobSource = override ? { kind: 'path', value: String(overridePath) } : { kind: 'photoPath', value: record.get('photoPath') };
    if (rules.ownBytesUndecoded && !isOn(values().FACEID) && !isOn(values().COMPRESS)) {
      // Nothing to draw: the file's own bytes go back without decoding it.
      try {
        const file = steps.readOwnBytes(source);
        sendResult(undefined, file.base64, file.size, record);
      } catch (error) {
        reportFailure(jobText, error, record);
      }
      return;
    }
    let photo: P;
    try {
      photo = await steps.load(source);
    } catch (error) {
      return reportFailure(rules.failedLoadReports === 'job text' ? jobText : writeCompact(record), error, record);
    }
    if (rules.extraLines) steps.log('photo loaded');
    try {
      const found = isOn(values().FACEID) ? await facesOf(photo) : undefined;
      await afterFaces(found?.faceList, photo, record, source, found?.drawn);
    } catch (error) {
      reportFailure(jobText, error, record);
    } finally {
      // The decoded photo is the job's largest object; free it now rather than at collection.
      photo.close();
    }
  };
}
