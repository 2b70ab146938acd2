// The sixteen-setting preparation page: takes photo jobs from the host, prepares each photo
// (faces, downscale, watermark, JPEG) and answers every job with exactly one message.
import { shellModules } from '../shell/page/modules.ts';
import type { ShellEvent } from '../contract/messages.ts';
import { ERROR_ORIGIN } from '../contract/messages.ts';
import { applySettings, decodePhotoPath, encoderQuality, initialPageValues, isOn, logoAddress } from './settings.ts';
import { calculateSize } from './size.ts';
import { getThumbnailPosition, thumbH } from './placement.ts';
import { parseJobRecord, writeResultRecord, type JsonObject } from './record-text.ts';
import { drawScaled, encodeJpeg, loadImage, logJobFailure, readJpegDataUrl, type Surface } from './imaging.dom.ts';
import { FaceStartup, detectionCopy, findFacesCmpface } from './faces.dom.ts';

const { messaging, fs } = shellModules();

let values = initialPageValues();
let THUMB_IMG: ImageBitmap | undefined;
/** How many results this page has sent since it loaded. */
let count = 0;
const faces = new FaceStartup('cmpface');

/** One job: the record and the text it came as, for the error report. */
interface Job {
  record: JsonObject;
  jobText: unknown;
}

function sendIPC(name: string, ...args: unknown[]): void {
  messaging.send(name, ...args);
}

function show(text: unknown): void {
  const line = document.getElementById('worker');
  if (line) line.textContent = String(text);
}

/** Every job that cannot be finished goes back to the host, so that it can be tried again. */
function reportFailure(jobText: unknown, why: unknown, record?: JsonObject): void {
  logJobFailure(record, why);
  sendIPC('error-report', ERROR_ORIGIN.preparation, jobText);
}

async function initmodels(_event: ShellEvent, ...settings: unknown[]): Promise<void> {
  show(settings[6]);
  values = applySettings('cmpface', values, settings);
  const faceOn = isOn(settings[7]);
  const address = logoAddress(settings);
  if (address !== undefined) {
    try {
      THUMB_IMG = await loadImage(String(address));
    } catch (error) {
      console.error('the watermark logo could not be loaded; this worker will not report ready:', error);
      if (faceOn) faces.fail(new Error('the watermark logo could not be loaded'));
      return;
    }
  }
  if (faceOn) {
    try {
      await faces.start(values);
    } catch (error) {
      console.error('the face-analysis models could not be loaded; this worker will not report ready:', error);
      return;
    }
  }
  sendIPC('ready-for-photos', settings[6]);
}

function loadImageSRC(photoPath: unknown): Promise<ImageBitmap> {
  console.log('loading photo');
  // The record holds the path URL-encoded: the address is used exactly as it stands.
  return loadImage('file://' + String(photoPath));
}

/** `fileReadasString` and the file size: the photo file's own bytes, read blocking. */
function fileReadasString(photoPath: unknown): { base64: string; size: number } {
  const path = decodePhotoPath(photoPath);
  const base64 = fs.readFileSync(path, 'base64');
  const size = fs.statSync(path).size;
  return { base64, size };
}

async function pathReceive(_event: ShellEvent, jobText: unknown): Promise<void> {
  let record: JsonObject;
  try {
    record = parseJobRecord(jobText);
  } catch (error) {
    return reportFailure(jobText, error);
  }
  const job: Job = { record, jobText };
  const photoPath = record.get('photoPath');
  if (!isOn(values.FACEID) && !isOn(values.COMPRESS)) {
    try {
      const file = fileReadasString(photoPath);
      sendFaceData(undefined, file.base64, file.size, job);
    } catch (error) {
      reportFailure(jobText, error, record);
    }
    return;
  }
  let photo: ImageBitmap;
  try {
    photo = await loadImageSRC(photoPath);
  } catch (error) {
    return reportFailure(jobText, error, record);
  }
  try {
    if (isOn(values.FACEID)) {
      const copy = detectionCopy(photo, values.FACEIMGSIZE);
      const list = await findFacesCmpface(faces, copy, photo);
      await onFaceDetected(list, photo, job);
    } else {
      await onFaceDetected(undefined, photo, job);
    }
  } catch (error) {
    reportFailure(jobText, error, record);
  } finally {
    // The decoded photo is the job's largest object; free it now rather than at collection.
    photo.close();
  }
}

async function onFaceDetected(faceList: string | undefined, photo: ImageBitmap, job: Job): Promise<void> {
  if (!isOn(values.COMPRESS)) {
    const file = fileReadasString(job.record.get('photoPath'));
    return sendFaceData(faceList, file.base64, file.size, job);
  }
  const surface = compressMyPhoto(photo);
  const blob = await encodeJpeg(surface, encoderQuality(values.QUALITY));
  console.log('image gnerated after cmp');
  const jpeg = await readJpegDataUrl(blob);
  sendFaceData(faceList, jpeg.dataUrl, jpeg.size, job);
}

function compressMyPhoto(photo: ImageBitmap): Surface {
  console.log(' compressing photo');
  const { width: W, height: H } = calculateSize(photo, values.MAX_WIDTH, values.MAX_HEIGHT);
  const surface = drawScaled(photo, W, H);
  const logo = THUMB_IMG;
  if (logo) {
    const context = surface.getContext('2d')!;
    // The surface itself ignores an opacity that is not a number from 0 to 1.
    context.globalAlpha = values.THUMB_TRANS as number;
    const side = thumbH(values.IMG_WIDTH, values.THUMB_HEIGHT, W);
    const { width: w, height: h } = calculateSize(logo, side, side);
    const padding = thumbH(values.IMG_WIDTH, values.THUMB_PADDING, W);
    const { dx, dy } = getThumbnailPosition(W, H, w, h, values.THUMB_POSITION, padding);
    context.drawImage(logo, dx, dy, w, h);
    context.globalAlpha = 1;
  }
  console.log(' compress complete');
  return surface;
}

function sendFaceData(faceList: string | undefined, photoText: string, size: number, job: Job): void {
  console.log('photo send to next step sssstarted');
  const text = writeResultRecord(job.record, {
    faces: isOn(values.FACEID) && faceList !== undefined ? faceList : undefined,
    cmpphoto: photoText,
    sizeee: size,
  });
  count += 1;
  sendIPC('photo-result', text, values.treadnumber, count);
  console.log('img complete...');
}

messaging.on('photo-job', (event, jobText) => void pathReceive(event, jobText));
messaging.on('preparation-settings', (event, ...settings) => void initmodels(event, ...settings));
