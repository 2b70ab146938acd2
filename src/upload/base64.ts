// Base64 (RFC 4648, standard alphabet, padded) without Node's Buffer: atob and btoa exist
// both in Node and in the page.

const PADDED_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes padded standard base64; throws on any other text (atob alone accepts blanks and missing padding). */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !PADDED_BASE64.test(text)) {
    throw new Error('the photo text is not valid base64');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Standard base64 with its closing "=" signs and no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const chunk = 0x8000; // keeps the argument list of fromCharCode well within limits
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + chunk)));
  }
  return btoa(parts.join(''));
}

/** The bytes of a prepared photo: the base64 after the last comma of a data URL, or the whole text. */
export function photoBytes(cmpphoto: string): Uint8Array<ArrayBuffer> {
  return decodeBase64(cmpphoto.slice(cmpphoto.lastIndexOf(',') + 1));
}
