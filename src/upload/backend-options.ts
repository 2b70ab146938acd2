// The backend options of the upload worker: build settings, read from the environment when
// the page is built and written into the bundle, never into a committed file. A build
// without them gets demo values that only a local stand-in accepts.

export interface BackendOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  measurementId: string;
}

/** The environment variable of each option. */
export const BACKEND_OPTION_SETTINGS: Record<keyof BackendOptions, string> = {
  apiKey: 'TAVRIN_BACKEND_API_KEY',
  appId: 'TAVRIN_BACKEND_APP_ID',
  messagingSenderId: 'TAVRIN_BACKEND_MESSAGING_SENDER_ID',
  projectId: 'TAVRIN_BACKEND_PROJECT_ID',
  authDomain: 'TAVRIN_BACKEND_AUTH_DOMAIN',
  databaseURL: 'TAVRIN_BACKEND_DATABASE_URL',
  storageBucket: 'TAVRIN_BACKEND_STORAGE_BUCKET',
  measurementId: 'TAVRIN_BACKEND_MEASUREMENT_ID',
};

export const DEMO_BACKEND_OPTIONS: BackendOptions = {
  apiKey: 'demo-api-key',
  appId: 'demo-app',
  messagingSenderId: '0',
  projectId: 'demo-tavrin',
  authDomain: 'demo-tavrin.localhost',
  databaseURL: 'http://demo-tavrin.localhost',
  storageBucket: 'demo-tavrin.localhost',
  measurementId: 'demo-measurement',
};

/**
 * The options of a build: all eight from the environment, or, when none is set, the demo
 * values. Some but not all set is a mistake that must not produce a half-configured build.
 */
export function backendOptionsFrom(env: Record<string, string | undefined>): BackendOptions {
  const keys = Object.keys(BACKEND_OPTION_SETTINGS) as (keyof BackendOptions)[];
  const given = keys.filter((k) => env[BACKEND_OPTION_SETTINGS[k]]);
  if (given.length === 0) return { ...DEMO_BACKEND_OPTIONS };
  const missing = keys.filter((k) => !env[BACKEND_OPTION_SETTINGS[k]]).map((k) => BACKEND_OPTION_SETTINGS[k]);
  if (missing.length > 0) throw new Error(`backend options incomplete: set ${missing.join(', ')}`);
  return Object.fromEntries(keys.map((k) => [k, env[BACKEND_OPTION_SETTINGS[k]]])) as unknown as BackendOptions;
}
