// Packager hook for the after-sign step of macOS builds: submits the signed application for notarization.
import { platformOf, withDefaults, type BuildContext, type HookServices } from './packager.ts';
import { notarizeApplication } from './notarization.ts';

export async function notarizing(context: BuildContext, services?: Partial<HookServices>): Promise<unknown> {
  if (platformOf(context) !== 'darwin') return undefined;
  return notarizeApplication(context, withDefaults(services));
}

export default notarizing;
