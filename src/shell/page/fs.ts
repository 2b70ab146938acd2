// The file-system module the shell hands to pages: whole-file reads that block the page,
// as a native module would. A page loaded from file:// (with file access allowed) reads
// local files with a synchronous request; the x-user-defined charset keeps every byte.

export interface PageStats {
  readonly size: number;
  isFile(): boolean;
}

export interface PageFs {
  /** The whole file as base64 text, or as bytes when no encoding is given. Throws on failure. */
  readFileSync(path: string, encoding: 'base64'): string;
  readFileSync(path: string): Uint8Array;
  /** The file's status (size in bytes). Throws when the file cannot be read. */
  statSync(path: string): PageStats;
}

/** The file address of a local path, every character that URLs treat specially escaped. */
export function fileUrlOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function readBinaryString(path: string): string {
  const request = new XMLHttpRequest();
  request.open('GET', fileUrlOf(path), false);
  request.overrideMimeType('text/plain; charset=x-user-defined');
  try {
    request.send();
  } catch {
    throw new Error(`cannot read ${path}: no such file or no access`);
  }
  // A folder answers with status 0 and a listing page, a file with 200.
  if (request.status !== 200) throw new Error(`cannot read ${path}: not a readable file`);
  return request.responseText;
}

function bytesOf(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i) & 0xff;
  return bytes;
}

/** Standard base64 with padding and no line breaks. */
export function base64OfBytes(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(out);
}

function readFileSync(path: string, encoding: 'base64'): string;
function readFileSync(path: string): Uint8Array;
function readFileSync(path: string, encoding?: 'base64'): string | Uint8Array {
  const bytes = bytesOf(readBinaryString(path));
  return encoding === 'base64' ? base64OfBytes(bytes) : bytes;
}

export const pageFs: PageFs = {
  readFileSync,
  statSync(path) {
    const size = readBinaryString(path).length;
    return { size, isFile: () => true };
  },
};
