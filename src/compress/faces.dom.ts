// Face analysis of the preparation pages: model start-up, detection, acceptance and the
// face list text. Every wait on the library has a time limit: a tainted canvas makes it
// throw inside a promise that never settles.
import type { FaceApi } from './tavrin-face.page.ts';
import { initFaceDetection, library, setPageEnvironment, type NetName } from './face-library.dom.ts';
import { acceptCmp0, acceptCmpface, angleObjectListText, descriptorListText, rescaleBox, type AngleFace } from './face-rules.ts';
import { isLooselyTrue, type PageValues, type PageVariant } from './settings.ts';
import { calculateSize } from './size.ts';
import type { Photo } from './imaging.dom.ts';

const LIBRARY_TIME_LIMIT_MS = 120_000;

type SsdOptions = InstanceType<FaceApi['SsdMobilenetv1Options']>;

const loadingOrder: Record<PageVariant, NetName[]> = {
  cmpface: ['faceRecognitionNet', 'faceLandmark68Net', 'ssdMobilenetv1'],
  cmp0: ['faceRecognitionNet', 'ageGenderNet', 'faceLandmark68Net', 'ssdMobilenetv1'],
};

function withinLimit<T>(work: PromiseLike<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${LIBRARY_TIME_LIMIT_MS / 1000} s`)), LIBRARY_TIME_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The latest face-analysis start-up of a page. A job that reaches face analysis while it is
 * still loading waits for it; a job after a failed start-up fails with it.
 */
export class FaceStartup {
  private latest: Promise<SsdOptions | undefined> | undefined;

  constructor(private readonly variant: PageVariant) {}

  /** Loads the models (and, on the sixteen-setting page, builds the detector options). */
  start(values: PageValues): Promise<void> {
    const faceapi = library();
    setPageEnvironment(faceapi);
    if (this.variant === 'cmp0') console.log('loading init');
    const run = withinLimit(initFaceDetection(loadingOrder[this.variant]), 'loading the face models').then(() => {
      if (this.variant === 'cmp0') {
        console.log('init done');
        return undefined;
      }
      return new faceapi.SsdMobilenetv1Options({ minConfidence: values.FACESIZE as number, maxResults: 50 });
    });
    this.latest = run;
    run.catch(() => undefined);
    return run.then(() => undefined);
  }

  /** Marks the start-up failed before its models (a logo that did not load). */
  fail(error: Error): void {
    const failed = Promise.reject(error);
    failed.catch(() => undefined);
    this.latest = failed;
  }

  ready(): Promise<SsdOptions | undefined> {
    return this.latest ?? Promise.reject(new Error('face analysis is on but no start-up has run'));
  }
}

/** A drawing surface the library accepts as input, holding the whole image at its own size. */
export function canvasOf(photo: Photo, width = photo.width, height = photo.height): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D drawing context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(photo.image, 0, 0, width, height);
  return canvas;
}

type FaceBox = ReturnType<InstanceType<FaceApi['FaceLandmarks68']>['align']>;

/**
 * The library's face extraction, cut straight from the decoded photo: each box clipped at
 * the photo's borders as the library clips it, its pixels copied one to one. Redrawing the
 * whole photo on a full-size canvas first, only to read a few faces back, cost more than
 * the landmarks and the descriptors together on a 24 MP photo.
 */
export function cutFaces(photo: Photo, boxes: readonly FaceBox[]): HTMLCanvasElement[] {
  return boxes.map((box) => {
    const { x, y, width, height } = box.clipAtImageBorders(photo.width, photo.height);
    const face = document.createElement('canvas');
    face.width = width;
    face.height = height;
    if (width > 0 && height > 0) {
      const context = face.getContext('2d');
      if (!context) throw new Error('no 2D drawing context');
      context.drawImage(photo.image, x, y, width, height, 0, 0, width, height);
    }
    return face;
  });
}

/** The face-detection copy: the photo fitted into a square box (its own size when it fits). */
export function detectionCopy(photo: Photo, box: unknown): HTMLCanvasElement {
  const size = calculateSize(photo, box, box);
  return canvasOf(photo, size.width, size.height);
}

/** Sixteen-setting page: the descriptor list of the accepted faces of one photo. */
export async function findFacesCmpface(startup: FaceStartup, copy: HTMLCanvasElement, photo: Photo): Promise<string> {
  const options = await startup.ready();
  const faceapi = library();
  const found = await withinLimit(faceapi.detectAllFaces(copy, options).withFaceLandmarks().run(), 'face detection');
  // The size test is in photo pixels, never in pixels of the copy.
  const accepted = found.filter((d) => acceptCmpface(rescaleBox(d.detection.box, copy, photo), d.detection.score));
  if (accepted.length === 0) return '[]';
  const inPhoto = faceapi.resizeResults(accepted, { width: photo.width, height: photo.height });
  const boxes = inPhoto.map((d) => d.landmarks.align());
  // Face images come from the photo at full resolution, not from the detection copy.
  const faces = cutFaces(photo, boxes);
  const descriptors: Float32Array[] = [];
  for (const face of faces) {
    const descriptor = await withinLimit(faceapi.computeFaceDescriptor(face) as Promise<Float32Array>, 'a face descriptor');
    descriptors.push(descriptor);
  }
  return descriptorListText(descriptors);
}

/** Thirteen-setting page: descriptors, or angle objects with the angle switch on. */
export async function findFacesCmp0(startup: FaceStartup, source: HTMLCanvasElement, values: PageValues): Promise<string> {
  await startup.ready();
  const faceapi = library();
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: values.FACESIZE as number, maxResults: 100 });
  const detections = await withinLimit(
    faceapi.detectAllFaces(source, options).withFaceLandmarks().withAgeAndGender().withFaceDescriptors().run(),
    'face detection',
  );
  const accepted = detections.filter((d) => acceptCmp0(d.detection.score));
  if (!isLooselyTrue(values.RPY)) return descriptorListText(accepted.map((d) => d.descriptor));
  const faces: AngleFace[] = accepted.map((d) => ({
    yaw: d.angle.yaw,
    roll: d.angle.roll,
    pitch: d.angle.pitch,
    score: d.detection.score,
    gender: d.gender,
    genderProbability: d.genderProbability,
    descriptor: d.descriptor,
  }));
  return angleObjectListText(faces);
}

