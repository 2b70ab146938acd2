// The upload worker's public face for its page: the coordinator, the ports it needs and
// ready-made ports over the runtime and the Firebase SDK.

export { createUploadCoordinator, UploadCoordinator, SLOT_COUNT, RESUME_JOB_REQUESTS } from './coordinator.ts';
export type { FailedJobEntry, UploadWorkerOptions, UploadWorkerPorts } from './coordinator.ts';
export type { Backend, Clock, HeaderList, HttpClient, HttpRequest, HttpResponse, KeyValueStorage, Log, TimerHandle, Timers } from './ports.ts';
export { callPageFunction, setPageHook, toPageFunction, withArity } from './page-call.ts';
export type { PageCallOutcome, PageGlobals } from './page-call.ts';
export { createFetchHttpClient, runtimeClock, runtimeTimers } from './runtime-ports.ts';
export type { FetchFunction } from './runtime-ports.ts';
export { createFirebaseBackend } from './firebase-backend.ts';
export type { FirebaseFunctions } from './firebase-backend.ts';
export { DriveUploader, createDriveUploader } from './drive-uploader.ts';
export { EXPIRY_DATE_FORMAT, parseExpiry } from './expiry.ts';
export type { DriveFile } from './drive-request.ts';
