// Page values of a preparation page and how a settings message fills them. Each value is
// set from its argument as it came: a setting the host leaves out makes its value absent,
// and the initial value does not come back.

/** Off for false, 0, the empty text, none and absent; on for everything else. */
export function isOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** The loose "equals true" of the angle switch: true, 1 or "1". */
export function isLooselyTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export interface PageValues {
  QUALITY: unknown;
  MAX_WIDTH: unknown;
  MAX_HEIGHT: unknown;
  THUMB_HEIGHT: unknown;
  THUMB_PADDING: unknown;
  THUMB_POSITION: unknown;
  treadnumber: unknown;
  FACEID: unknown;
  FACEIMGSIZE: unknown;
  FACESIZE: unknown;
  COMPRESS: unknown;
  THUMB_TRANS: unknown;
  /** Reference width; the thirteen-setting page has none. */
  IMG_WIDTH: unknown;
  /** Angle switch; only the thirteen-setting page has it. */
  RPY: unknown;
}

export const MIME_TYPE = 'image/jpeg';

export function initialPageValues(): PageValues {
  return {
    QUALITY: 0.9,
    MAX_WIDTH: 1500,
    MAX_HEIGHT: 1500,
    THUMB_HEIGHT: 100,
    THUMB_PADDING: 10,
    THUMB_POSITION: undefined,
    treadnumber: 0,
    FACEID: undefined,
    FACEIMGSIZE: undefined,
    FACESIZE: 0.2,
    COMPRESS: true,
    THUMB_TRANS: 1,
    IMG_WIDTH: 1500,
    RPY: false,
  };
}

export type PageVariant = 'cmpface' | 'cmp0';

/**
 * The page values after a settings message (`args` are the settings by position). The
 * logo (setting 5) is loaded by the page itself.
 */
export function applySettings(variant: PageVariant, previous: PageValues, args: readonly unknown[]): PageValues {
  const next: PageValues = {
    ...previous,
    treadnumber: args[6],
    FACEID: args[7],
    QUALITY: args[0],
    MAX_HEIGHT: args[1],
    MAX_WIDTH: args[1],
    THUMB_HEIGHT: args[2],
    THUMB_TRANS: args[12],
    THUMB_POSITION: args[5],
    THUMB_PADDING: args[3],
    FACESIZE: args[9],
    COMPRESS: args[10],
  };
  if (variant === 'cmpface') {
    next.IMG_WIDTH = args[14];
    // The sixteen-setting page reads a detection size of 0 as 1500.
    next.FACEIMGSIZE = args[8] === 0 ? 1500 : args[8];
  } else {
    next.FACEIMGSIZE = args[8];
    next.RPY = args[11];
  }
  return next;
}

/** The logo address of a settings message, or undefined when none is set (absent or none). */
export function logoAddress(args: readonly unknown[]): unknown {
  const address = args[4];
  return address === undefined || address === null ? undefined : address;
}

/** The encoder quality: a number from 0 to 1, else undefined for the encoder's own default. */
export function encoderQuality(quality: unknown): number | undefined {
  return typeof quality === 'number' && quality >= 0 && quality <= 1 ? quality : undefined;
}

/** The local path of a photoPath: the inverse of the host's file-URL encoding. */
export function decodePhotoPath(photoPath: unknown): string {
  if (typeof photoPath !== 'string') throw new Error('the job record has no photoPath text');
  // Every escape is decoded, the number sign and other reserved characters included, so
  // that a file whose name holds "#" or "?" reads back from the path the host encoded.
  return decodeURIComponent(photoPath);
}
