// Firestore field paths as they travel in update masks and transforms: segments joined by
// full stops; a segment that is not a plain identifier is quoted in backticks, inside which a
// backslash takes the next character literally.

const plainSegment = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class FieldPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldPathError';
  }
}

/** Splits a field path into its segments. Throws `FieldPathError` on bad syntax. */
export function parseFieldPath(text: string): string[] {
  if (text === '') throw new FieldPathError('Invalid property path "": the path is empty.');
  const segments: string[] = [];
  let at = 0;
  for (;;) {
    if (text[at] === '`') {
      let segment = '';
      at += 1;
      for (;;) {
        if (at >= text.length) throw new FieldPathError(`Invalid property path "${text}": a backtick is not closed.`);
        const char = text[at];
        if (char === '\\') {
          if (at + 1 >= text.length) throw new FieldPathError(`Invalid property path "${text}": a backslash ends the path.`);
          segment += text[at + 1];
          at += 2;
        } else if (char === '`') {
          at += 1;
          break;
        } else {
          segment += char;
          at += 1;
        }
      }
      if (segment === '') throw new FieldPathError(`Invalid property path "${text}": a segment is empty.`);
      segments.push(segment);
    } else {
      const end = text.indexOf('.', at);
      const segment = text.slice(at, end === -1 ? text.length : end);
      if (!plainSegment.test(segment)) {
        throw new FieldPathError(`Invalid property path "${text}": "${segment}" must be quoted with backticks.`);
      }
      segments.push(segment);
      at += segment.length;
    }
    if (at === text.length) return segments;
    if (text[at] !== '.') throw new FieldPathError(`Invalid property path "${text}": a segment must be followed by ".".`);
    at += 1;
    if (at === text.length) throw new FieldPathError(`Invalid property path "${text}": the path ends with ".".`);
  }
}

/** Writes segments as a field path, quoting those that need it. */
export function formatFieldPath(segments: readonly string[]): string {
  return segments
    .map((segment) => (plainSegment.test(segment) ? segment : '`' + segment.replace(/[\\`]/g, (c) => '\\' + c) + '`'))
    .join('.');
}
