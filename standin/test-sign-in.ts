// For tests that speak REST to the stand-in without the SDK: signs a user in the way the SDK
// does and gives the id token that Firestore requests carry as their bearer token.

import { makeCustomToken } from './auth.ts';

export async function signedInIdToken(url: string, uid: string): Promise<string> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: makeCustomToken(uid), returnSecureToken: true }),
  });
  const answer = (await response.json()) as { idToken?: string };
  if (response.status !== 200 || typeof answer.idToken !== 'string') throw new Error(`sign-in of ${uid} failed: ${response.status} ${JSON.stringify(answer)}`);
  return answer.idToken;
}
