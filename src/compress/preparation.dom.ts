// The preparation worker of both preparation pages: takes photo jobs from the host, prepares
// each photo (faces, downscale, watermark, JPEG) and answers every job with exactly one
// message. The two pages differ only in the points that `Variant` lists.
import { shellModules } from '../shell/page/modules.ts';
import type { PageToHost, PageToHostName, ShellEvent } from '../contract/messages.ts';
import { ERROR_ORIGIN } from '../contract/messages.ts';
import { applySettings, decodePhotoPath, encoderQuality, initialPageValues, isOn, logoAddress, type PageVariant } from './settings.ts';
import { calculateSize } from './size.ts';
import { getThumbnailPosition, sizeWidth, thumbH, type Point } from './placement.ts';
import { parseJobRecord, writeCompact, writeResultRecord, type JsonObject } from './record-text.ts';
import { drawScaled, encodeJpeg, loadImage, logJobFailure, readJpegDataUrl, type Photo, type Surface } from './imaging.dom.ts';
import { canvasOf, detectionCopy, FaceStartup, findFacesCmp0, findFacesCmpface } from './faces.dom.ts';

/** One job: its record, the text it came as, and the local file its photo is loaded from. */
interface Job {
  record: JsonObject;
  jobText: unknown;
  /** The record's photoPath, or the thirteen-setting page's override path (a local path). */
  source: { kind: 'photoPath'; value: unknown } | { kind: 'path'; value: string };
}

export function startPreparationPage(variant: PageVariant): void {
  const { messaging, fs } = shellModules();
  const sixteen = variant === 'cmpface';
  let values = initialPageValues();
  let THUMB_IMG: Photo | undefined;
  /** How many results this page has sent since it loaded (sixteen-setting page). */
  let count = 0;
  const faces = new FaceStartup(variant);

  function sendIPC<K extends PageToHostName>(name: K, ...args: PageToHost[K]): void {
    messaging.send(name, ...args);
  }

  /** Every job that cannot be finished goes back to the host, so that it can be tried again. */
  function reportFailure(jobText: unknown, why: unknown, record?: JsonObject): void {
    logJobFailure(record, why);
    // The job text goes back exactly as it came, whatever the host sent.
    sendIPC('error-report', ERROR_ORIGIN.preparation, jobText as string);
  }

  /** A photo that cannot be loaded: the thirteen-setting page sends the record written again. */
  function reportLoadFailure(job: Job, why: unknown): void {
    reportFailure(sixteen ? job.jobText : writeCompact(job.record), why, job.record);
  }

  async function initmodels(_event: ShellEvent, ...settings: unknown[]): Promise<void> {
    if (sixteen) show(settings[6]);
    values = applySettings(variant, values, sixteen ? settings.slice(0, 16) : settings.slice(0, 13));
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

  function fileAddress(job: Job): string {
    // A record's photoPath is URL-encoded already and is used exactly as it stands.
    if (job.source.kind === 'photoPath') return 'file://' + String(job.source.value);
    return 'file://' + job.source.value.split('/').map(encodeURIComponent).join('/');
  }

  function localPath(job: Job): string {
    return job.source.kind === 'photoPath' ? decodePhotoPath(job.source.value) : job.source.value;
  }

  /** `fileReadasString` and the file size: the photo file's own bytes, read blocking. */
  function fileReadasString(job: Job): { base64: string; size: number } {
    const path = localPath(job);
    const base64 = fs.readFileSync(path, 'base64');
    const size = fs.statSync(path).size;
    return { base64, size };
  }

  function loadImageSRC(job: Job): Promise<Photo> {
    console.log('loading photo');
    // Without face analysis only the output size is ever drawn, so the decoder may scale.
    const box = values.MAX_WIDTH;
    const fitInto = !isOn(values.FACEID) && isOn(values.COMPRESS) && typeof box === 'number' && box === values.MAX_HEIGHT ? box : undefined;
    return loadImage(fileAddress(job), fitInto);
  }

  async function pathReceive(_event: ShellEvent, jobText: unknown, overridePath?: unknown): Promise<void> {
    let record: JsonObject;
    try {
      record = parseJobRecord(jobText);
    } catch (error) {
      return reportFailure(jobText, error);
    }
    const override = !sixteen && overridePath !== undefined && overridePath !== null;
    const job: Job = {
      record,
      jobText,
      source: override ? { kind: 'path', value: String(overridePath) } : { kind: 'photoPath', value: record.get('photoPath') },
    };
    if (sixteen && !isOn(values.FACEID) && !isOn(values.COMPRESS)) {
      // Nothing to draw: the file's own bytes go back without decoding it.
      try {
        const file = fileReadasString(job);
        sendFaceData(undefined, file.base64, file.size, job);
      } catch (error) {
        reportFailure(jobText, error, record);
      }
      return;
    }
    let photo: Photo;
    try {
      photo = await loadImageSRC(job);
    } catch (error) {
      return reportLoadFailure(job, error);
    }
    if (!sixteen) console.log('photo loaded');
    try {
      let list: string | undefined;
      if (isOn(values.FACEID)) {
        if (sixteen) {
          list = await findFacesCmpface(faces, detectionCopy(photo, values.FACEIMGSIZE), photo);
        } else {
          const box = values.FACEIMGSIZE;
          const source = typeof box === 'number' && box > 0 ? detectionCopy(photo, box) : canvasOf(photo);
          list = await findFacesCmp0(faces, source, values);
        }
      }
      await onFaceDetected(list, photo, job);
    } catch (error) {
      reportFailure(jobText, error, record);
    } finally {
      // The decoded photo is the job's largest object; free it now rather than at collection.
      photo.close();
    }
  }

  async function onFaceDetected(faceList: string | undefined, photo: Photo, job: Job): Promise<void> {
    if (!sixteen) console.log('after detextion processed ');
    if (!isOn(values.COMPRESS)) {
      const file = fileReadasString(job);
      return sendFaceData(faceList, file.base64, file.size, job);
    }
    const surface = compressMyPhoto(photo);
    const blob = await encodeJpeg(surface, encoderQuality(values.QUALITY));
    console.log('image gnerated after cmp');
    const jpeg = await readJpegDataUrl(blob);
    sendFaceData(faceList, jpeg.dataUrl, jpeg.size, job);
  }

  function logoPlacement(W: number, H: number, logo: Photo): { w: number; h: number; at: Point } {
    if (sixteen) {
      const side = thumbH(values.IMG_WIDTH, values.THUMB_HEIGHT, W);
      const { width: w, height: h } = calculateSize(logo, side, side);
      const padding = thumbH(values.IMG_WIDTH, values.THUMB_PADDING, W);
      return { w, h, at: getThumbnailPosition(W, H, w, h, values.THUMB_POSITION, padding) };
    }
    const side = values.THUMB_HEIGHT;
    const { width: w, height: h } = calculateSize(logo, side, side);
    return { w, h, at: sizeWidth(values.THUMB_POSITION, W, H, w, h, values.THUMB_PADDING as number) };
  }

  function compressMyPhoto(photo: Photo): Surface {
    console.log(' compressing photo');
    const { width: W, height: H } = calculateSize(photo, values.MAX_WIDTH, values.MAX_HEIGHT);
    const surface = drawScaled(photo.image, W, H);
    const logo = THUMB_IMG;
    if (logo) {
      const context = surface.getContext('2d')!;
      // The surface itself ignores an opacity that is not a number from 0 to 1.
      context.globalAlpha = values.THUMB_TRANS as number;
      const { w, h, at } = logoPlacement(W, H, logo);
      context.drawImage(logo.image, at.dx, at.dy, w, h);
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
    if (sixteen) {
      count += 1;
      sendIPC('photo-result', text, values.treadnumber, count);
    } else {
      sendIPC('photo-result', text, values.treadnumber);
    }
    console.log('img complete...');
  }

  messaging.on('photo-job', (event, jobText, overridePath) => void pathReceive(event, jobText, overridePath));
  messaging.on('preparation-settings', (event, ...settings) => void initmodels(event, ...settings));
}

function show(text: unknown): void {
  const line = document.getElementById('worker');
  if (line) line.textContent = String(text);
}
