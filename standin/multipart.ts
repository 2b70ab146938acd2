// A strict reader of multipart bodies (RFC 2046): CR LF line ends, a preamble and an epilogue
// allowed, every part with its own header block. Works on bytes, so binary parts stay exact.

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

export interface Part {
  /** Header names in lower case. */
  headers: Map<string, string>;
  /**
   * A view into the buffer given to `parseMultipart`, not a copy, so a change to one shows in the
   * other.
   */
  body: Buffer;
}

/** The boundary of a multipart content type, e.g. `multipart/related; boundary="x"`. */
export function boundaryOf(contentType: string | undefined, subtype = 'related'): string {
  if (contentType === undefined) throw new MultipartError('The request has no content type.');
  // Splitting on bare semicolons cuts even inside quotes. That loses no legal value, since the
  // character check below allows no semicolon in a boundary.
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== `multipart/${subtype}`) {
    throw new MultipartError(`The content type must be multipart/${subtype}, not ${type.trim() || 'empty'}.`);
  }
  for (const param of params) {
    const at = param.indexOf('=');
    if (at === -1 || param.slice(0, at).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(at + 1).trim();
    if (value.startsWith('"')) {
      if (value.length < 2 || !value.endsWith('"')) throw new MultipartError('The boundary parameter has an unclosed quote.');
      value = value.slice(1, -1);
    }
    if (!/^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/.test(value) || value.endsWith(' ')) {
      throw new MultipartError('The boundary parameter is not a valid boundary.');
    }
    return value;
  }
  throw new MultipartError('The content type has no boundary parameter.');
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** Splits a multipart body into its parts. Throws `MultipartError` when it is malformed. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The CR LF before a boundary belongs to the boundary, not to the part's content. With boundary
  // `x`, the body `--x`, CR LF, `A: b`, CR LF, CR LF, `hi`, CR LF, `--x--` gives one part: it
  // starts at byte 5, `next` is found at 15, and `hi` is left without a line end. The two hyphens
  // at byte 20 then end the loop.
  const next = Buffer.from(`\r\n--${boundary}`);
  let at: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) at = delimiter.length;
  else {
    const found = body.indexOf(next);
    if (found === -1) throw new MultipartError('Malformed multipart body: the first boundary is missing.');
    at = found + next.length;
  }
  const parts: Part[] = [];
  for (;;) {
    // Two hyphens right after the boundary mark the closing one. Returning here leaves the
    // epilogue unread.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) {
      if (parts.length === 0) throw new MultipartError('Malformed multipart body: it holds no part.');
      return parts;
    }
    at = skipPadding(body, at);
    // This also refuses a longer word that merely starts with the boundary, such as `--xy` for
    // `x`, and a body that ends here, because the slice is then shorter than two bytes.
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new MultipartError('Malformed multipart body: a boundary line does not end with CR LF.');
    at += 2;
    const end = body.indexOf(next, at);
    if (end === -1) throw new MultipartError('Malformed multipart body: the closing boundary is missing.');
    parts.push(readPart(body.subarray(at, end)));
    at = end + next.length;
  }
}

function skipPadding(body: Buffer, at: number): number {
  while (body[at] === 0x20 || body[at] === 0x09) at += 1;
  return at;
}

function readPart(raw: Buffer): Part {
  let headerText: string;
  let body: Buffer;
  // A part without headers starts with its blank line, so there is a single CR LF and the search
  // for a double one would miss it.
  if (raw.subarray(0, 2).equals(CRLF)) {
    headerText = '';
    body = raw.subarray(2);
  } else {
    const end = raw.indexOf(HEADER_END);
    if (end === -1) throw new MultipartError('Malformed multipart body: a part has no blank line after its headers.');
    // Latin-1 maps each byte to one character, so decoding cannot fail on odd bytes.
    headerText = raw.subarray(0, end).toString('latin1');
    body = raw.subarray(end + HEADER_END.length);
  }
  const headers = new Map<string, string>();
  if (headerText !== '') {
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartError(`Malformed multipart body: a part header has no name: ${JSON.stringify(line.slice(0, 80))}`);
      // Only the first colon separates, so a value may hold more of them. A repeated header name
      // keeps its last value.
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
  }
  return { headers, body };
}
