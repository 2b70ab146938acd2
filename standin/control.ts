// The control endpoint under /__standin/: the same inspection and fault switches that tests
// in this process get from the `Standin` object, for a page or another process. It answers
// even while the stand-in is offline.

import { faultRuleFromJson, faultToJson } from './faults.ts';
import type { DriveFile } from './drive.ts';
import { googleError, isRecord, jsonReply, own, parseJsonBody, ReplyError, type Reply } from './http-io.ts';
import type { Standin } from './api.ts';

/**
 * handleControl cuts this off by length and does not compare it, so a caller must pass only paths
 * that begin with it.
 */
export const CONTROL_PREFIX = '/__standin';

/**
 * The body must already be read in full, and the path must still be percent-encoded, because
 * handleControl decodes it itself.
 */
export interface ControlRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Buffer;
  /** Where POST /__standin/dump writes; the endpoint never takes a folder from the request. */
  dumpFolder: string | undefined;
}

/**
 * Used in two ways: routes return its reply directly, and body() hands it to parseJsonBody to
 * shape the refusal of bad JSON.
 */
const refuse = (message: string) => googleError(400, message);

/**
 * Picks an operation by method and first path segment, then lets the handlers throw: the catch at
 * the end turns their errors into replies.
 */
export async function handleControl(standin: Standin, request: ControlRequest): Promise<Reply> {
  const { method, query } = request;
  let parts: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment:
    // /__standin/files/a%2Fb gives 'files' and 'a/b'. Empty segments are dropped, which makes a
    // trailing slash harmless. decodeURIComponent throws on a broken escape such as %zz.
    parts = request.path.slice(CONTROL_PREFIX.length).split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    return refuse('The control path is not valid percent-encoded text.');
  }
  // Further segments take no part in the match. A bare prefix gives 'GET /', which ends in the 404
  // of the default branch.
  const route = `${method} /${parts[0] ?? ''}`;
  // Parsed only when a route calls it, so operations that need no input, such as POST /reset,
  // ignore whatever body they get.
  const body = (): Record<string, unknown> => {
    // No body counts as an empty object; the route's own checks then refuse what is missing.
    const value = request.body.length === 0 ? {} : parseJsonBody(request.body, refuse);
    if (!isRecord(value)) throw new Error('the request body must be a JSON object');
    return value;
  };
  // URLSearchParams gives null for a missing parameter, and this turns it into undefined. An empty
  // '?project=' stays an empty text.
  const scope = { projectId: query.get('project') ?? undefined, database: query.get('database') ?? undefined };

  try {
    switch (route) {
      case 'GET /state':
        return jsonReply(200, {
          url: standin.url,
          offline: standin.offline,
          limits: standin.limits,
          documents: standin.documents(scope),
          files: standin.files().map(fileSummary),
          users: standin.users(),
          faults: standin.faults().map(faultToJson),
          requests: standin.requests(),
        });
      case 'GET /documents': {
        const path = query.get('path');
        // Null means the parameter is missing, which lists the documents; an empty '?path=' still
        // goes to the lookup.
        if (path === null) return jsonReply(200, standin.documents(scope));
        const found = standin.document(path, scope);
        return found ? jsonReply(200, found) : googleError(404, `No document at ${path}.`);
      }
      case 'GET /files': {
        if (parts.length === 1) return jsonReply(200, standin.files().map(fileSummary));
        const file = standin.file(parts[1]);
        if (!file) return googleError(404, `No Drive file ${parts[1]}.`);
        return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: file.bytes };
      }
      case 'GET /requests':
        return jsonReply(200, standin.requests());
      case 'DELETE /requests':
        standin.clearRequests();
        return jsonReply(200, {});
      case 'GET /faults':
        return jsonReply(200, standin.faults().map(faultToJson));
      case 'POST /faults':
        // The rule is built first, so a body that faultRuleFromJson rejects by throwing injects
        // nothing and is answered with 400.
        return jsonReply(200, { id: standin.injectFault(faultRuleFromJson(body())) });
      case 'DELETE /faults':
        // With an id just that fault goes; without one, all are cleared. 'DELETE /faults/' counts
        // as without an id, since empty segments were dropped.
        if (parts.length > 1) return jsonReply(200, { removed: standin.removeFault(parts[1]) });
        standin.clearFaults();
        return jsonReply(200, {});
      case 'POST /offline': {
        const offline = own(body(), 'offline');
        if (typeof offline !== 'boolean') return refuse('offline must be true or false');
        standin.setOffline(offline);
        return jsonReply(200, { offline });
      }
      case 'POST /drive-tokens': {
        // From here to the end of this case, request is the parsed body and hides the
        // ControlRequest.
        const request = body();
        // Only a literal true counts. It wins over a token in the same body, which is then not
        // looked at.
        if (own(request, 'any') === true) {
          standin.acceptAnyDriveToken();
          return jsonReply(200, {});
        }
        const token = own(request, 'token');
        const expiresAt = own(request, 'expiresAt');
        if (typeof token !== 'string') return refuse('token must be a text');
        // Leaving expiresAt out is allowed, but a JSON null is refused because its type is
        // 'object'.
        if (expiresAt !== undefined && typeof expiresAt !== 'number') return refuse('expiresAt must be epoch milliseconds');
        standin.acceptDriveToken(token, expiresAt);
        return jsonReply(200, {});
      }
      case 'DELETE /drive-tokens': {
        const token = own(body(), 'token');
        if (typeof token !== 'string') return refuse('token must be a text');
        standin.revokeDriveToken(token);
        return jsonReply(200, {});
      }
      case 'POST /drive-folders': {
        const folders = own(body(), 'folders');
        // An empty list passes, since every() holds for no elements.
        if (folders !== 'any' && !(Array.isArray(folders) && folders.every((f) => typeof f === 'string'))) {
          return refuse('folders must be "any" or a list of folder ids');
        }
        standin.setDriveFolders(folders as string[] | 'any');
        return jsonReply(200, {});
      }
      case 'POST /custom-tokens': {
        const request = body();
        const token = own(request, 'token');
        const uid = own(request, 'uid');
        if (typeof token !== 'string' || typeof uid !== 'string') return refuse('token and uid must be texts');
        standin.addCustomToken(token, uid);
        return jsonReply(200, {});
      }
      case 'POST /limits': {
        const request = body();
        // Unknown keys are ignored and missing ones stay out of the object. A wrong type returns
        // before setLimits, so a request with one good and one bad limit changes neither.
        const limits: Record<string, number> = {};
        for (const key of ['maxDocumentBytes', 'maxIndexEntries']) {
          const value = own(request, key);
          if (value === undefined) continue;
          if (typeof value !== 'number') return refuse(`${key} must be a number`);
          limits[key] = value;
        }
        standin.setLimits(limits);
        return jsonReply(200, standin.limits);
      }
      case 'POST /reset':
        standin.reset();
        return jsonReply(200, {});
      case 'POST /dump':
        // Checked here so that a missing folder is a 409 about the setup and not a failed write.
        if (request.dumpFolder === undefined) return googleError(409, 'The stand-in was started without a dump folder.', 'FAILED_PRECONDITION');
        // A failed write is the stand-in's own failure: the server logs it and answers 500.
        return jsonReply(200, await standin.dump(request.dumpFolder).catch((error: Error) => Promise.reject(new DumpFailed(error))));
      default:
        return googleError(404, `No control operation ${route}.`);
    }
  } catch (error) {
    // Both special classes must be tested before the general Error branch: DumpFailed extends
    // Error and would otherwise be answered as the caller's 400.
    if (error instanceof ReplyError) return error.reply;
    // Rethrows the original error, so the wrapper never leaves this module.
    if (error instanceof DumpFailed) throw error.cause;
    // Any other refusal is the caller's mistake: bad JSON, a bad rule, token or limit.
    if (error instanceof Error) return refuse(error.message);
    throw error;
  }
}

/**
 * Marks a failed dump so that the catch in handleControl can tell it from errors caused by the
 * request.
 */
class DumpFailed extends Error {
  constructor(readonly cause: Error) {
    super(cause.message);
    this.name = 'DumpFailed';
  }
}

/**
 * Keeps file contents out of the JSON listings; size and sha256 remain, and GET /files/<id> serves
 * the bytes.
 */
function fileSummary(file: DriveFile): Omit<DriveFile, 'bytes'> {
  const { bytes: _bytes, ...rest } = file;
  return rest;
}
