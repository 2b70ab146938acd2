// Points the real Firebase SDK (auth + firestore/lite) at a running stand-in. For tests and the
// host's local mode; pages make the same three calls with the stand-in's address.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, type Firestore } from 'firebase/firestore/lite';

export interface FirebaseClient {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  close(): Promise<void>;
}

let apps = 0;

/**
 * A new Firebase app connected to the stand-in at `url`. The project id should start with
 * "demo-", which marks a project that exists only locally.
 */
export function connectFirebase(url: string, options: { projectId?: string; apiKey?: string; name?: string } = {}): FirebaseClient {
  const { hostname, port } = new URL(url);
  const app = initializeApp(
    { apiKey: options.apiKey ?? 'standin-api-key', projectId: options.projectId ?? 'demo-tavrin', appId: '1:0:web:0' },
    options.name ?? `standin-client-${++apps}`,
  );
  // In-memory persistence: one run's user never leaks into the next.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, hostname, Number(port));
  return { app, auth, db, close: () => deleteApp(app) };
}
