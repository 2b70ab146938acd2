// Submitting the packed macOS application for notarization.
import type { NotarizationRequest } from './notarization-client.ts';
import { outputFolderOf, productFileNameOf, type BuildContext, type HookServices } from './packager.ts';
import { notarizationSettings } from './settings.ts';

export function notarizationRequest(context: BuildContext, services: HookServices): NotarizationRequest {
  const settings = notarizationSettings(services.env);
  return {
    tool: 'notarytool',
    appBundleId: settings.bundleId,
    appPath: `${outputFolderOf(context)}/${productFileNameOf(context)}.app`,
    appleId: settings.appleId,
    appleIdPassword: settings.appSpecificPassword,
    teamId: settings.teamId,
  };
}

/** Sends the request and completes with the client's outcome; a failure keeps the password out of its message. */
export async function notarizeApplication(context: BuildContext, services: HookServices): Promise<unknown> {
  const request = notarizationRequest(context, services);
  try {
    return await services.notarize(request);
  } catch (error) {
    throw withoutSecret(error, request.appleIdPassword);
  }
}

function withoutSecret(error: unknown, secret: string): unknown {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  if (!message.includes(secret) && !stack.includes(secret)) return error;
  // A fresh error without the original as cause: the cause would carry the password along.
  return new Error(`Notarization failed: ${message.split(secret).join('********')}`);
}
