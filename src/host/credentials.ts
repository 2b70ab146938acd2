// Where the host gets what the upload worker asks for: a backend sign-in token and the user
// id, and Google access tokens with their expiry. Each comes from a setting, or from a
// command named in a setting (run as a program with an argument list, never through a
// shell), asked again every time the worker asks. No value is ever printed.
import { execFile } from 'node:child_process';

export interface SignIn {
  customToken: string;
  userId: string;
}

export interface GoogleToken {
  accessToken: string;
  /** Epoch milliseconds, or a text in the worker's expiry pattern. */
  expiry: number | string;
}

export interface CredentialSource {
  signIn(): Promise<SignIn>;
  googleToken(): Promise<GoogleToken>;
}

export const CREDENTIAL_SETTINGS = {
  customToken: 'TAVRIN_CUSTOM_TOKEN',
  userId: 'TAVRIN_USER_ID',
  signInCommand: 'TAVRIN_SIGN_IN_COMMAND',
  accessToken: 'TAVRIN_GOOGLE_TOKEN',
  expiry: 'TAVRIN_GOOGLE_TOKEN_EXPIRY',
  tokenCommand: 'TAVRIN_GOOGLE_TOKEN_COMMAND',
} as const;

/** A command setting: a program path, or a JSON list of the program and its arguments. */
export function commandOf(setting: string, name: string): [string, string[]] {
  if (setting.trimStart().startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(setting);
    } catch {
      throw new Error(`${name} is not a valid JSON list of a program and its arguments`);
    }
    if (!Array.isArray(list) || list.length === 0 || !list.every((x) => typeof x === 'string')) {
      throw new Error(`${name} must list the program and its arguments as texts`);
    }
    return [list[0], list.slice(1)];
  }
  return [setting, []];
}

/** Runs a credential command and reads the JSON object it prints. */
function runCommand(setting: string, name: string): Promise<Record<string, unknown>> {
  const [program, args] = commandOf(setting, name);
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 60_000, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      // The command's output may hold secrets: it never goes into an error message.
      if (error) return reject(new Error(`the command of ${name} failed (${error.code ?? error.signal ?? error.message})`));
      try {
        const value = JSON.parse(stdout);
        if (value && typeof value === 'object' && !Array.isArray(value)) return resolve(value as Record<string, unknown>);
      } catch {
        // reported below
      }
      reject(new Error(`the command of ${name} did not print a JSON object`));
    });
  });
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`no ${what}`);
  return value;
}

function expiryOf(value: unknown, what: string): number | string {
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return value;
  if (typeof value === 'string' && value.trim() !== '') return /^\d+$/.test(value.trim()) ? Number(value) : value;
  throw new Error(`no ${what}`);
}

/** Credentials from the environment's settings. */
export function credentialsFromSettings(env: NodeJS.ProcessEnv = process.env): CredentialSource {
  const s = CREDENTIAL_SETTINGS;
  return {
    async signIn() {
      if (env[s.signInCommand]) {
        const out = await runCommand(env[s.signInCommand]!, s.signInCommand);
        return { customToken: text(out.customToken, `customToken from ${s.signInCommand}`), userId: text(out.userId, `userId from ${s.signInCommand}`) };
      }
      return {
        customToken: text(env[s.customToken], `backend sign-in token: set ${s.customToken} or ${s.signInCommand}`),
        userId: text(env[s.userId], `user id: set ${s.userId} or ${s.signInCommand}`),
      };
    },
    async googleToken() {
      if (env[s.tokenCommand]) {
        const out = await runCommand(env[s.tokenCommand]!, s.tokenCommand);
        return { accessToken: text(out.accessToken, `accessToken from ${s.tokenCommand}`), expiry: expiryOf(out.expiry, `expiry from ${s.tokenCommand}`) };
      }
      return {
        accessToken: text(env[s.accessToken], `Google access token: set ${s.accessToken} or ${s.tokenCommand}`),
        expiry: expiryOf(env[s.expiry], `token expiry: set ${s.expiry} (epoch milliseconds) or ${s.tokenCommand}`),
      };
    },
  };
}

/** A custom token is good for one hour after it is made: older ones are fetched anew before a sign-in. */
export const SIGN_IN_REUSE_MS = 50 * 60_000;

/**
 * The sign-in credentials of a run: fetched once and reused for every sign-in (an upload page
 * opened in place of a lost one signs in with them too), fetched anew only after a failed
 * sign-in or once the custom token may be near the end of its life.
 */
export class SignInCredentials {
  private current: Promise<SignIn> | undefined;
  private fetchedAt = 0;
  private refusedSince = false;

  constructor(
    private readonly source: CredentialSource,
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs = SIGN_IN_REUSE_MS,
  ) {}

  get(): Promise<SignIn> {
    if (!this.current || this.refusedSince || this.now() - this.fetchedAt > this.maxAgeMs) {
      this.refusedSince = false;
      this.fetchedAt = this.now();
      this.current = this.source.signIn();
    }
    return this.current;
  }

  /** A sign-in with the current credentials failed: the next one fetches them anew. */
  refused(): void {
    this.refusedSince = true;
  }
}
