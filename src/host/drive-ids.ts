// Drive file ids reserved ahead of the uploads (Drive v3 `files.generateIds`). A file created
// under such an id exists at most once: Drive answers any repeat of its creation with 409.

export const DRIVE_API_BASE = 'https://www.googleapis.com';
export const GENERATE_IDS_PATH = '/drive/v3/files/generateIds';
/** Drive hands out at most this many ids per request. */
export const MAX_IDS_PER_REQUEST = 1000;

/** The part of `fetch` used here. */
export type IdFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** A reservation with no answer by then fails: the photos go on without reserved ids. */
export const RESERVE_TIME_LIMIT_MS = 30_000;

export interface ReserveIdsOptions {
  accessToken: string;
  /** "https://www.googleapis.com", or the local stand-in's address. */
  apiBase?: string;
  fetch?: IdFetch;
}

export function generateIdsUrl(apiBase: string, count: number): string {
  return `${apiBase.replace(/\/+$/, '')}${GENERATE_IDS_PATH}?count=${count}&space=drive`;
}

/** Reserves `count` ids, in as many requests of at most 1,000 as needed. */
export async function reserveDriveFileIds(count: number, options: ReserveIdsOptions): Promise<string[]> {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`cannot reserve ${String(count)} Drive file ids`);
  const fetchIds: IdFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const apiBase = options.apiBase ?? DRIVE_API_BASE;
  const ids: string[] = [];
  while (ids.length < count) {
    const wanted = Math.min(MAX_IDS_PER_REQUEST, count - ids.length);
    let response: Awaited<ReturnType<IdFetch>>;
    let body: string;
    try {
      response = await fetchIds(generateIdsUrl(apiBase, wanted), {
        method: 'GET',
        headers: { Authorization: `Bearer ${options.accessToken}` },
        signal: AbortSignal.timeout(RESERVE_TIME_LIMIT_MS),
      });
      body = await response.text();
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') throw new Error(`Drive did not answer the id reservation within ${RESERVE_TIME_LIMIT_MS / 1000} s`);
      throw error;
    }
    if (response.status !== 200) throw new Error(`Drive refused to reserve file ids (HTTP ${response.status}): ${errorMessage(body)}`);
    ids.push(...readIds(body, wanted));
  }
  return ids;
}

function readIds(body: string, wanted: number): string[] {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new Error('Drive answered the id reservation with a body that is not JSON');
  }
  const ids = (answer as { ids?: unknown } | null)?.ids;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && id !== '')) {
    throw new Error('Drive answered the id reservation without a list of ids');
  }
  if (ids.length !== wanted) throw new Error(`Drive reserved ${ids.length} file ids, not the ${wanted} asked for`);
  if (new Set(ids).size !== ids.length) throw new Error('Drive reserved the same file id twice');
  return ids as string[];
}

function errorMessage(body: string): string {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message === 'string') return message;
  } catch {
    // not JSON: the start of the body says enough
  }
  return body.slice(0, 200);
}
