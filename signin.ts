// Packager hook for the after-pack step of Windows builds: signs every executable of the packed
// application before the installers are made from it.
import { outputFolderOf, platformOf, withDefaults, type BuildContext, type HookServices } from './src/naro/packager.ts';
import { signOutputFolder } from './src/naro/signing.ts';

export async function signin(context: BuildContext, services?: Partial<HookServices>): Promise<void> {
  if (platformOf(context) !== 'win32') return;
  await signOutputFolder(outputFolderOf(context), withDefaults(services), false);
}

export default signin;
