// The preparation worker of both preparation pages: takes the settings and photo jobs from
// the host and supplies the page's steps (loading, faces, downscale, watermark, JPEG) to
// the job rules of `photo-job.ts`, which answer every job with exactly one message.
import { shellModules } from '../shell/page/modules.ts';
import type { ShellEvent } from '../contract/messages.ts';
import { applySettings, decodePhotoPath, encoderQuality, initialPageValues, isOn, logoAddress, type PageVariant } from './settings.ts';
import { calculateSize } from './size.ts';
import { getThumbnailPosition, sizeWidth, thumbH, type Point } from './placement.ts';
import { photoJobs, VARIANTS, type JobSource } from './photo-job.ts';
import { drawScaled, encodeJpeg, loadImage, logJobFailure, readJpegDataUrl, type Photo, type Surface } from './imaging.dom.ts';
import { canvasOf, detectionCopy, FaceStartup, findFacesCmp0, findFacesCmpface } from './faces.dom.ts';

export function startPreparationPage(variant: PageVariant): void {
  const { messaging, fs } = shellModules();
  const rules = VARIANTS[variant];
  let values = initialPageValues();
  let THUMB_IMG: Photo | undefined;
  const faces = new FaceStartup(variant);

  async function initmodels(_event: ShellEvent, ...settings: unknown[]): Promise<void> {
    if (rules.showsWorkerNumber) show(settings[6]);
    values = applySettings(variant, values, settings.slice(0, rules.settings));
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
    messaging.send('ready-for-photos', settings[6]);
  }

  function fileAddress(source: JobSource): string {
    // A record's photoPath is URL-encoded already and is used exactly as it stands.
    if (source.kind === 'photoPath') return 'file://' + String(source.value);
    return 'file://' + source.value.split('/').map(encodeURIComponent).join('/');
  }

  function logoPlacement(W: number, H: number, logo: Photo): { w: number; h: number; at: Point } {
    if (rules.logoUnits === 'reference width') {
      const side = thumbH(values.IMG_WIDTH, values.THUMB_HEIGHT, W);
      const { width: w, height: h } = calculateSize(logo, side, side);
      const padding = thumbH(values.IMG_WIDTH, values.THUMB_PADDING, W);
      return { w, h, at: getThumbnailPosition(W, H, w, h, values.THUMB_POSITION, padding) };
    }
    const side = values.THUMB_HEIGHT;
    const { width: w, height: h } = calculateSize(logo, side, side);
    return { w, h, at: sizeWidth(values.THUMB_POSITION, W, H, w, h, values.THUMB_PADDING as number) };
  }

  function compressMyPhoto(photo: Photo, drawn?: HTMLCanvasElement): Surface | HTMLCanvasElement {
    console.log(' compressing photo');
    const { width: W, height: H } = calculateSize(photo, values.MAX_WIDTH, values.MAX_HEIGHT);
    // The detection copy drawn at the output size holds the very pixels the output needs
    // (same photo, same filter), and face analysis is done with it: the watermark goes onto
    // it, sparing a second full-size resampling and another surface of the output's size.
    const surface = drawn && drawn.width === W && drawn.height === H ? drawn : drawScaled(photo.image, W, H);
    const logo = THUMB_IMG;
    if (logo) {
      const context = surface.getContext('2d')!;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      // The surface itself ignores an opacity that is not a number from 0 to 1.
      context.globalAlpha = values.THUMB_TRANS as number;
      const { w, h, at } = logoPlacement(W, H, logo);
      context.drawImage(logo.image, at.dx, at.dy, w, h);
      context.globalAlpha = 1;
    }
    console.log(' compress complete');
    return surface;
  }

  const pathReceive = photoJobs<Photo, HTMLCanvasElement>(variant, {
    load(source) {
      console.log('loading photo');
      // Without face analysis only the output size is ever drawn, so the decoder may scale.
      const box = values.MAX_WIDTH;
      const fitInto = !isOn(values.FACEID) && isOn(values.COMPRESS) && typeof box === 'number' && box === values.MAX_HEIGHT ? box : undefined;
      return loadImage(fileAddress(source), fitInto);
    },
    readOwnBytes(source) {
      const path = source.kind === 'photoPath' ? decodePhotoPath(source.value) : source.value;
      const base64 = fs.readFileSync(path, 'base64');
      const size = fs.statSync(path).size;
      return { base64, size };
    },
    detectionCopy,
    wholePhoto: (photo) => canvasOf(photo),
    findFaces: (source, photo) => (variant === 'cmpface' ? findFacesCmpface(faces, source, photo) : findFacesCmp0(faces, source, values)),
    async compress(photo, drawn) {
      const blob = await encodeJpeg(compressMyPhoto(photo, drawn), encoderQuality(values.QUALITY));
      console.log('image gnerated after cmp');
      return readJpegDataUrl(blob);
    },
    send: (name, ...args) => messaging.send(name, ...args),
    logFailure: logJobFailure,
    log: (line) => console.log(line),
  }, () => values);

  messaging.on('photo-job', (_event, jobText, overridePath) => void pathReceive(jobText, overridePath));
  messaging.on('preparation-settings', (event, ...settings) => void initmodels(event, ...settings));
}

function show(text: unknown): void {
  const line = document.getElementById('worker');
  if (line) line.textContent = String(text);
}
