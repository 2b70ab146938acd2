// The backend port over the Firebase SDK (firebase/auth and firebase/firestore/lite). The
// page passes the SDK's functions in, so this module stays free of the SDK itself.

import type { Backend } from './ports.ts';

export interface FirebaseFunctions<Auth, Db, Ref> {
  readonly auth: Auth & { readonly currentUser: { readonly uid: string } | null };
  readonly db: Db;
  signInWithCustomToken(auth: Auth, token: string): Promise<unknown>;
  signOut(auth: Auth): Promise<void>;
  doc(db: Db, path: string, ...segments: string[]): Ref;
  setDoc(ref: Ref, data: Record<string, unknown>, options: { merge: boolean }): Promise<void>;
}

export function createFirebaseBackend<Auth, Db, Ref>(sdk: FirebaseFunctions<Auth, Db, Ref>): Backend {
  return {
    currentUserId: () => sdk.auth.currentUser?.uid ?? null,
    signInWithCustomToken: async (token) => {
      await sdk.signInWithCustomToken(sdk.auth, token);
    },
    signOut: () => sdk.signOut(sdk.auth),
    // Not async: the SDK's synchronous refusal of a bad path or value must reach the caller
    // as a throw, which tells a write that could never succeed from one that failed.
    mergeField: (path, field, value) => {
      const [first, ...rest] = path;
      // A computed key defines a field even when it is named "__proto__".
      return sdk.setDoc(sdk.doc(sdk.db, first, ...rest), { [field]: value }, { merge: true });
    },
  };
}
