// Base64 (RFC 4648, standard alphabet, padded) without Node's Buffer: atob and btoa exist
// both in Node and in the page. Where the runtime has Uint8Array's own base64 (the page's
// Chromium does, Node 20 does not) that is used: a photo is decoded and encoded once per
// upload, and on the page's one thread the portable way costs several milliseconds each.

/** Any character outside the alphabet and its padding sign. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

interface NativeBase64 {
  fromBase64?: (text: string, options?: { lastChunkHandling: 'strict' }) => Uint8Array<ArrayBuffer>;
}

/** Whole groups of four characters, "=" only as the last one or two. */
function isPaddedBase64(text: string): boolean {
  // Cheaper than one anchored pattern over the whole text, which the page runs per photo.
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false;
  const padding = text.indexOf('=');
  return padding < 0 || padding === text.length - 1 || (padding === text.length - 2 && text.endsWith('='));
}

/** Decodes padded standard base64; throws on any other text (atob alone accepts blanks and missing padding). */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = Uint8Array as unknown as NativeBase64;
  if (typeof native.fromBase64 === 'function') {
    // The common case in one pass: strict decoding wants the padding and no stray bits, and a
    // length of whole groups for the bytes leaves no room for blanks. Anything else takes the
    // full check, which also accepts stray bits after the last byte.
    try {
      const bytes = native.fromBase64(text, { lastChunkHandling: 'strict' });
      if (text.length === Math.ceil(bytes.length / 3) * 4) return bytes;
    } catch {
      // not strict base64: the check below decides
    }
  }
  if (!isPaddedBase64(text)) throw new Error('the photo text is not valid base64');
  if (typeof native.fromBase64 === 'function') return native.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Standard base64 with its closing "=" signs and no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = bytes as Uint8Array & { toBase64?: () => string };
  if (typeof native.toBase64 === 'function') return native.toBase64();
  const chunk = 0x8000; // keeps the argument list of fromCharCode well within limits
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    // apply takes the typed array as it is; spreading it first is several times slower.
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + chunk) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** The bytes of a prepared photo: the base64 after the last comma of a data URL, or the whole text. */
export function photoBytes(cmpphoto: string): Uint8Array<ArrayBuffer> {
  return decodeBase64(cmpphoto.slice(cmpphoto.lastIndexOf(',') + 1));
}
