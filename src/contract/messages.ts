// The host contract: every named message between the host and a worker page, with its
// positional arguments in order. Host, shell and pages all import these types, so a
// renamed message or a reordered argument fails to compile everywhere at once.

/** Anything the shell may carry as one argument: copied by value. */
export type ArgValue = string | number | boolean | null | undefined | Date;

/** The sixteen preparation settings, by position (the thirteen-setting page takes the first thirteen). */
export type PreparationSettings = [
  qlty?: unknown,
  canvasHeight?: unknown,
  thumbHeight?: unknown,
  thumbpadding?: unknown,
  thumbPath?: unknown,
  position?: unknown,
  thnumber?: unknown,
  faceid?: unknown,
  faceimgsize?: unknown,
  facesize?: unknown,
  cmprs?: unknown,
  rpy?: unknown,
  thumbtrans?: unknown,
  version?: unknown,
  imgw?: unknown,
  imgh?: unknown,
];

/** Messages the host sends to a page. */
export interface HostToPage {
  'preparation-settings': PreparationSettings;
  /** The thirteen-setting page also takes an optional override path as the second argument. */
  'photo-job': [jobText: string, overridePath?: string | null];
  'backend-sign-in-token': [customToken: string];
  'user-check': [userId: string | null];
  'user-login': [userId: string | null];
  'google-token': [accessToken: string, expiry: string | number | Date];
  'work-available': [];
  'upload-job': [jobText: string, driveFolderId: string, photoCount: number, layoutMode: number];
  'split-request': [path: string, doubleSide?: unknown, firstImageWidth?: unknown, maxsize?: unknown];
}

/** Messages a page sends to the host. */
export interface PageToHost {
  'ready-for-photos': [workerNumber: unknown];
  'photo-result': [resultText: string, workerNumber: unknown, runningCount?: number];
  'error-report': [originCode: ErrorOrigin, text: string];
  'backend-sign-in-request': [];
  'which-user-request': [];
  'google-token-request': [];
  'job-request': ['-'];
  'job-overflow': [jobText: string];
  'photo-recorded': [albumId: string, recordId: string, driveFileId: string];
  'album-splitter-ready': [];
  'album-pages': [pagesText: string];
}

export type HostToPageName = keyof HostToPage;
export type PageToHostName = keyof PageToHost;

/** First argument of an `error-report`: who reported it. */
export const ERROR_ORIGIN = { upload: 1, preparation: 2 } as const;
export type ErrorOrigin = (typeof ERROR_ORIGIN)[keyof typeof ERROR_ORIGIN];

/**
 * An upload `error-report` whose text names a job (its documentID as JSON) followed by this
 * marker says the worker has let go of that job for good: the host must not wait for it.
 */
export const DROPPED_JOB_MARKER = 'and is dropped:';

/**
 * An upload `error-report` whose text starts with this tells of a failed backend sign-in,
 * not of a photo; the text goes on with the backend's own reason.
 */
export const SIGN_IN_FAILURE_PREFIX = 'backend sign-in failed:';

/**
 * How many arguments each upload-page handler takes. A message with any other count is
 * dropped before the handler does anything.
 */
export const UPLOAD_HANDLER_ARITY = {
  'backend-sign-in-token': 1,
  'user-check': 1,
  'user-login': 1,
  'google-token': 2,
  'work-available': 0,
  'upload-job': 4,
} as const satisfies Partial<Record<HostToPageName, number>>;

/** The value every handler receives first. No handler in the system reads it. */
export interface ShellEvent {
  /** The message name, kept for diagnostics. */
  readonly name: string;
}

export type HandlerFor<M, K extends keyof M> = M[K] extends unknown[]
  ? (event: ShellEvent, ...args: M[K]) => void
  : never;
