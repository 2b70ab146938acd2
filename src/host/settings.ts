// The preparation settings the host sends its pages, from the command line's flags.
import { pathToFileURL } from 'node:url';

export interface PreparationFlags {
  quality: number;
  size: number;
  logo?: string;
  position?: string;
  logoSize: number;
  padding: number;
  opacity: number;
  referenceWidth: number;
  compress: boolean;
  faces: boolean;
  faceSize: number;
  minConfidence: number;
  angles: boolean;
}

export const DEFAULT_FLAGS: PreparationFlags = {
  quality: 0.9,
  size: 1500,
  logoSize: 100,
  padding: 10,
  opacity: 1,
  referenceWidth: 1500,
  compress: true,
  faces: false,
  faceSize: 1500,
  minConfidence: 0.2,
  angles: false,
};

export const APP_VERSION = '7.0.52';

/** The sixteen positional preparation settings (setting 7, the worker number, is set per page). */
export function preparationSettings(flags: PreparationFlags): unknown[] {
  return [
    flags.quality,
    flags.size,
    flags.logoSize,
    flags.padding,
    flags.logo === undefined ? null : pathToFileURL(flags.logo).href,
    flags.position ?? null,
    0,
    flags.faces,
    flags.faceSize,
    flags.minConfidence,
    flags.compress,
    flags.angles,
    flags.opacity,
    APP_VERSION,
    flags.referenceWidth,
    Math.round((flags.referenceWidth * 2) / 3),
  ];
}
