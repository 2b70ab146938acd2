// Small HTTP helpers shared by the stand-in's services: answers as values, Google's error
// shapes, bounded body reads and the CORS headers that file:// pages need.

import type { IncomingMessage } from 'node:http';

/** One answer, built by a handler and sent (or replaced by a fault) by the server. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

/** Thrown by a handler to answer with `reply` instead of a result. */
export class ReplyError extends Error {
  constructor(readonly reply: Reply) {
    super(`answer ${reply.status}`);
    this.name = 'ReplyError';
  }
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': 'application/json; charset=UTF-8', ...headers }, body: JSON.stringify(value) };
}

/** Canonical google.rpc status names by HTTP status. */
const statusNames: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  412: 'FAILED_PRECONDITION',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

export function statusNameOf(code: number): string {
  return statusNames[code] ?? (code >= 500 ? 'UNKNOWN' : 'FAILED_PRECONDITION');
}

/** Google's API error body: {"error":{"code","message","status"}}, plus extra members. */
export function googleError(code: number, message: string, status = statusNameOf(code), extra: Record<string, unknown> = {}): Reply {
  return jsonReply(code, { error: { code, message, status, ...extra } });
}

/** The body a 5xx proxy in front of a Google service answers with: HTML, not JSON. */
export function htmlErrorReply(code: number, message: string): Reply {
  const text = escapeHtml(message);
  return {
    status: code,
    headers: { 'content-type': 'text/html; charset=UTF-8' },
    body: `<!DOCTYPE html>\n<html lang=en><title>Error ${code}</title><p><b>${code}.</b> <ins>That’s an error.</ins><p>${text}</html>\n`,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Reads the whole body, refusing more than `limit` bytes. Past the limit the rest is read and
 * dropped so that the client can still receive the refusal.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    let settled = false;
    let size = 0;
    const chunks: Buffer[] = [];
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(error);
    };
    if (Number.isFinite(declared) && declared > limit) fail(new BodyTooLargeError(limit));
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) fail(new BodyTooLargeError(limit));
      else chunks.push(chunk);
    });
    request.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => fail(error));
    request.on('close', () => fail(new Error('the request closed before its body ended')));
  });
}

/** Headers added to every answer, so that pages of any origin (file:// sends "null") can read them. */
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return {
    'access-control-allow-origin': typeof origin === 'string' && origin !== '' ? origin : '*',
    'access-control-expose-headers': '*',
    vary: 'Origin',
  };
}

/** The answer to a CORS preflight: everything the page asks for is allowed. */
export function preflightReply(request: IncomingMessage): Reply {
  const asked = request.headers['access-control-request-headers'];
  const headers: Record<string, string> = {
    ...corsHeaders(request),
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'access-control-allow-headers': typeof asked === 'string' && asked !== '' ? asked : '*',
    'access-control-max-age': '600',
  };
  // Chromium asks before a page of a less private address space reaches loopback.
  if (request.headers['access-control-request-private-network'] === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  return { status: 204, headers, body: '' };
}

/** Parses a JSON body; a body that is not JSON text is refused with 400 `message`. */
export function parseJsonBody(body: Buffer, refuse: (message: string) => Reply): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new ReplyError(refuse('The request body is not valid UTF-8.'));
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ReplyError(refuse(`Invalid JSON payload received. ${(error as Error).message}`));
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an own member only, so that names like "__proto__" or "constructor" are plain data. */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets an own member, also for the name "__proto__", without touching prototypes. */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  // Plain assignment is safe for every name but "__proto__", whose setter lives on Object.prototype.
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** The bearer token of an Authorization header, or null. */
export function bearerOf(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^bearer\s+(\S.*)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}
