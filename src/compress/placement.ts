// Where the watermark logo goes, and how its box and padding scale with the output width.

export interface Point {
  dx: number;
  dy: number;
}

type Formula = (W: number, H: number, w: number, h: number, p: number) => [number, number];

// A centred coordinate gets the padding added after centring: it lies p past the middle.
const formulas: Record<string, Formula> = {
  northwest: (_W, _H, _w, _h, p) => [p, p],
  north: (W, _H, w, _h, p) => [(W - w) / 2 + p, p],
  northeast: (W, _H, w, _h, p) => [W - w - p, p],
  west: (_W, H, _w, h, p) => [p, (H - h) / 2 + p],
  center: (W, H, w, h, p) => [(W - w) / 2 + p, (H - h) / 2 + p],
  east: (W, H, w, h, p) => [W - w - p, (H - h) / 2 + p],
  southwest: (_W, H, _w, h, p) => [p, H - h - p],
  south: (W, H, w, h, p) => [(W - w) / 2 + p, H - h - p],
  southeast: (W, H, w, h, p) => [W - w - p, H - h - p],
};

/** The nine placement names, exactly as the pages match them (letter case included). */
export const PLACEMENTS: readonly string[] = Object.keys(formulas);

function formulaFor(name: unknown): Formula | undefined {
  return typeof name === 'string' && Object.hasOwn(formulas, name) ? formulas[name] : undefined;
}

/** Logo position for the sixteen-setting page: an unknown placement name gives (p, p). */
export function getThumbnailPosition(W: number, H: number, w: number, h: number, position: unknown, p: number): Point {
  const [dx, dy] = (formulaFor(position) ?? formulas.northwest)(W, H, w, h, p);
  return { dx, dy };
}

/** Logo position for the thirteen-setting page: an unknown placement name gives (0, 0). */
export function sizeWidth(position: unknown, W: number, H: number, w: number, h: number, p: number): Point {
  const formula = formulaFor(position);
  if (!formula) return { dx: 0, dy: 0 };
  const [dx, dy] = formula(W, H, w, h, p);
  return { dx, dy };
}

/** A length given at the reference width, scaled to the output width (the division first). */
export function thumbH(referenceWidth: unknown, length: unknown, outputWidth: number): number {
  return ((length as number) / (referenceWidth as number)) * outputWidth;
}
