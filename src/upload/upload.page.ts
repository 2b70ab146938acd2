// The upload worker's script: initialises the backend client with the build's backend
// options, shows the status screen, and on its first set-up starts the upload coordinator.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import { connectFirestoreEmulator, doc, getFirestore, setDoc } from 'firebase/firestore/lite';
import type { BackendOptions } from './backend-options.ts';
import { createFetchHttpClient, createFirebaseBackend, createUploadCoordinator, runtimeClock, runtimeTimers } from './index.ts';
import { showUploadWorkerApp } from './screen.dom.ts';

/** Written in by the build from its settings. */
declare const __BACKEND_OPTIONS__: BackendOptions;

async function startUploadWorker(): Promise<void> {
  const app = initializeApp(__BACKEND_OPTIONS__);
  // Each run signs in with the host's token; nothing of a user outlives the page.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getFirestore(app);
  const emulator = window.__shellTuning?.backendEmulator;
  if (emulator) {
    const { hostname, port } = new URL(emulator);
    connectAuthEmulator(auth, emulator, { disableWarnings: true });
    connectFirestoreEmulator(db, hostname, Number(port));
  }
  await auth.authStateReady();
  // The glue script after this one defines the message functions; the coordinator's first
  // call must not come before it has run, however fast the backend initialises.
  if (document.readyState === 'loading') await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  showUploadWorkerApp(document, () => {
    createUploadCoordinator({
      page: window,
      backend: createFirebaseBackend({ auth, db, signInWithCustomToken, signOut, doc, setDoc }),
      http: createFetchHttpClient(),
      timers: runtimeTimers,
      clock: runtimeClock,
      openStorage: async () => window.localStorage,
    });
  });
}

startUploadWorker().catch((error: unknown) => {
  // The page stays open and empty: without a backend the worker neither sends nor subscribes.
  console.error('the upload worker could not start:', error);
});
