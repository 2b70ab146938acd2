// Firebase Authentication as the SDK's emulator mode reaches it: custom-token sign-in, account
// lookup and token refresh. Id tokens are unsigned JWTs (alg "none"), as the SDK accepts them.

import { randomBytes } from 'node:crypto';
import { isRecord, jsonReply, own, parseJsonBody, type Reply } from './http-io.ts';

export interface AuthUser {
  uid: string;
  /** Epoch milliseconds. */
  createdAt: number;
  lastLoginAt: number;
  /** Developer claims of the custom token that signed the user in last. */
  claims: Record<string, unknown>;
}

export interface AuthOptions {
  /** Project whose tokens these are (the id token's audience). */
  projectId: string;
  /** Plain-text custom tokens and the uid each one signs in. */
  customTokens: Iterable<[token: string, uid: string]>;
  /** Accept a custom token that is a JWT whose payload holds a `uid` (its signature is not checked). */
  acceptJwtCustomTokens: boolean;
  /** Lifetime of each id token, in seconds. */
  idTokenLifetimeSeconds: number;
  /** The clock, in epoch milliseconds; default Date.now. */
  now?: () => number;
}

/** A custom token is good for at most this long after its `iat`, as Firebase Auth allows. */
export const CUSTOM_TOKEN_LIFETIME_SECONDS = 3600;

/** What an id token from a request stands for. */
export type TokenCheck = { ok: true; uid: string } | { ok: false; reason: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' };

/** The identitytoolkit error body: the code word is the message. */
export function authError(code: number, message: string): Reply {
  return jsonReply(code, { error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
}

const refuse = (message: string) => authError(400, message);

export function encodeSegment(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The payload of a JWT ("header.payload.signature"), or null when the text is not one. */
export function jwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[0]) || !/^[A-Za-z0-9_-]+$/.test(parts[1])) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

/**
 * Makes an unsigned custom token for `uid`, as a server holding the service account would sign
 * one: issued now (by `options.now`, epoch ms) and good for one hour.
 */
export function makeCustomToken(uid: string, claims: Record<string, unknown> = {}, options: { now?: () => number } = {}): string {
  const issuedAt = Math.floor((options.now ?? Date.now)() / 1000);
  return `${encodeSegment({ alg: 'none', typ: 'JWT' })}.${encodeSegment({
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: issuedAt,
    exp: issuedAt + CUSTOM_TOKEN_LIFETIME_SECONDS,
    uid,
    claims,
  })}.`;
}

export class AuthService {
  private readonly users = new Map<string, AuthUser>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly customTokens = new Map<string, string>();
  private readonly now: () => number;
  /** Called with each signed-in user before the sign-in is answered. */
  onSignIn: (user: AuthUser) => void = () => {};

  constructor(private readonly options: AuthOptions) {
    this.now = options.now ?? Date.now;
    for (const [token, uid] of options.customTokens) this.addCustomToken(token, uid);
  }

  addCustomToken(token: string, uid: string): void {
    if (token === '') throw new Error('a custom token must not be empty');
    checkUid(uid);
    this.customTokens.set(token, uid);
  }

  removeCustomToken(token: string): void {
    this.customTokens.delete(token);
  }

  listUsers(): AuthUser[] {
    return [...this.users.values()].map((user) => ({ ...user, claims: { ...user.claims } }));
  }

  /** Takes back a user that an earlier run signed in (a journal's replay). */
  restoreUser(user: AuthUser): void {
    this.users.set(user.uid, { ...user, claims: { ...user.claims } });
  }

  reset(): void {
    this.users.clear();
    this.refreshTokens.clear();
  }

  /** Handles one endpoint: "signInWithCustomToken", "lookup" or "token" (securetoken refresh). */
  handle(endpoint: string, body: Buffer, contentType: string | undefined): Reply {
    switch (endpoint) {
      case 'signInWithCustomToken':
        return this.signIn(parseJsonBody(body, refuse));
      case 'lookup':
        return this.lookup(parseJsonBody(body, refuse));
      case 'token':
        return this.refresh(body, contentType);
      default:
        return authError(400, `OPERATION_NOT_ALLOWED : the stand-in does not offer accounts:${endpoint}`);
    }
  }

  /** Checks an id token that a request carries. */
  checkIdToken(token: string): TokenCheck {
    const payload = jwtPayload(token);
    const uid = payload ? own(payload, 'user_id') : undefined;
    const exp = payload ? own(payload, 'exp') : undefined;
    if (typeof uid !== 'string' || typeof exp !== 'number') return { ok: false, reason: 'INVALID_ID_TOKEN' };
    if (exp * 1000 <= this.now()) return { ok: false, reason: 'TOKEN_EXPIRED' };
    if (!this.users.has(uid)) return { ok: false, reason: 'USER_NOT_FOUND' };
    return { ok: true, uid };
  }

  private signIn(request: unknown): Reply {
    const token = isRecord(request) ? own(request, 'token') : undefined;
    if (typeof token !== 'string' || token === '') return authError(400, 'MISSING_CUSTOM_TOKEN');
    const found = this.resolveCustomToken(token);
    if (found === 'expired') return authError(400, 'INVALID_CUSTOM_TOKEN : TOKEN_EXPIRED');
    if (!found) return authError(400, 'INVALID_CUSTOM_TOKEN');
    const now = this.now();
    const existing = this.users.get(found.uid);
    const user: AuthUser = { uid: found.uid, createdAt: existing?.createdAt ?? now, lastLoginAt: now, claims: found.claims };
    this.onSignIn(user);
    this.users.set(user.uid, user);
    const refreshToken = `standin-refresh-${randomBytes(24).toString('base64url')}`;
    this.refreshTokens.set(refreshToken, user.uid);
    return jsonReply(200, {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: this.idToken(user),
      refreshToken,
      expiresIn: String(this.options.idTokenLifetimeSeconds),
      isNewUser: existing === undefined,
    });
  }

  private lookup(request: unknown): Reply {
    const idToken = isRecord(request) ? own(request, 'idToken') : undefined;
    if (typeof idToken !== 'string' || idToken === '') return authError(400, 'MISSING_ID_TOKEN');
    const check = this.checkIdToken(idToken);
    if (!check.ok) return authError(400, check.reason);
    const user = this.users.get(check.uid)!;
    return jsonReply(200, {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: user.uid,
          lastLoginAt: String(user.lastLoginAt),
          createdAt: String(user.createdAt),
          lastRefreshAt: new Date(user.lastLoginAt).toISOString(),
          customAuth: true,
          ...(Object.keys(user.claims).length > 0 ? { customAttributes: JSON.stringify(user.claims) } : {}),
          providerUserInfo: [],
        },
      ],
    });
  }

  private refresh(body: Buffer, contentType: string | undefined): Reply {
    let grantType: unknown;
    let refreshToken: unknown;
    if (contentType?.toLowerCase().includes('application/json')) {
      const request = parseJsonBody(body, refuse);
      grantType = isRecord(request) ? own(request, 'grant_type') ?? own(request, 'grantType') : undefined;
      refreshToken = isRecord(request) ? own(request, 'refresh_token') ?? own(request, 'refreshToken') : undefined;
    } else {
      const form = new URLSearchParams(body.toString('utf8'));
      grantType = form.get('grant_type') ?? undefined;
      refreshToken = form.get('refresh_token') ?? undefined;
    }
    if (grantType === undefined || grantType === '') return authError(400, 'MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') return authError(400, 'INVALID_GRANT_TYPE');
    if (typeof refreshToken !== 'string' || refreshToken === '') return authError(400, 'MISSING_REFRESH_TOKEN');
    const uid = this.refreshTokens.get(refreshToken);
    if (uid === undefined) return authError(400, 'INVALID_REFRESH_TOKEN');
    const user = this.users.get(uid);
    if (!user) return authError(400, 'USER_NOT_FOUND');
    const idToken = this.idToken(user);
    return jsonReply(200, {
      access_token: idToken,
      expires_in: String(this.options.idTokenLifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: uid,
      project_id: this.options.projectId,
    });
  }

  private resolveCustomToken(token: string): { uid: string; claims: Record<string, unknown> } | 'expired' | null {
    const listed = this.customTokens.get(token);
    if (listed !== undefined) return { uid: listed, claims: {} };
    if (!this.options.acceptJwtCustomTokens) return null;
    const payload = jwtPayload(token);
    const uid = payload ? own(payload, 'uid') : undefined;
    if (typeof uid !== 'string' || !isUid(uid)) return null;
    // A signed custom token always carries its issue and expiry times; at most an hour apart.
    const iat = own(payload!, 'iat');
    const exp = own(payload!, 'exp');
    if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isFinite(iat) || !Number.isFinite(exp)) return null;
    if (exp <= iat || exp - iat > CUSTOM_TOKEN_LIFETIME_SECONDS) return null;
    if (exp * 1000 <= this.now()) return 'expired';
    const claims = own(payload!, 'claims');
    return { uid, claims: isRecord(claims) ? { ...claims } : {} };
  }

  private idToken(user: AuthUser): string {
    const now = Math.floor(this.now() / 1000);
    const { projectId, idTokenLifetimeSeconds } = this.options;
    const payload = {
      ...user.claims,
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: Math.floor(user.lastLoginAt / 1000),
      user_id: user.uid,
      sub: user.uid,
      iat: now,
      exp: now + idTokenLifetimeSeconds,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    };
    return `${encodeSegment({ alg: 'none', typ: 'JWT' })}.${encodeSegment(payload)}.`;
  }
}

function isUid(uid: string): boolean {
  return uid.length >= 1 && uid.length <= 128;
}

function checkUid(uid: string): void {
  if (!isUid(uid)) throw new Error(`a uid must hold 1 to 128 characters, not ${JSON.stringify(uid)}`);
}

