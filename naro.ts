// Packager hook: on Windows signs every executable of the packed application and verifies each
// signature at once; on macOS submits the signed application for notarization.
import { outputFolderOf, platformOf, withDefaults, type BuildContext, type HookServices } from './src/naro/packager.ts';
import { notarizeApplication } from './src/naro/notarization.ts';
import { signOutputFolder } from './src/naro/signing.ts';

export async function notarizing(context: BuildContext, services?: Partial<HookServices>): Promise<unknown> {
  const platform = platformOf(context);
  if (platform === 'darwin') return notarizeApplication(context, withDefaults(services));
  if (platform === 'win32') await signOutputFolder(outputFolderOf(context), withDefaults(services), true);
  return undefined;
}

export default notarizing;
