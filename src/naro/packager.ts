// What the packager hands the hooks, and the services that the hooks use around it.
import { runProgram, type ProgramRunner } from './run-program.ts';
import { notarizeWithNotarytool, type NotarizationClient } from './notarization-client.ts';
import type { Environment } from './settings.ts';

/** The build context of the packager's after-pack and after-sign steps (only these fields are read). */
export interface BuildContext {
  /** "win32", "darwin", or another target's name. */
  electronPlatformName: string;
  /** Windows: the application's own files; macOS: the folder that holds the application bundle. */
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}

/** The build result of the packager's after-all-artifacts step. */
export interface BuildResult {
  artifactPaths?: readonly string[];
}

export interface HookServices {
  env: Environment;
  log: (line: string) => void;
  run: ProgramRunner;
  notarize: NotarizationClient;
}

export function withDefaults(services: Partial<HookServices> = {}): HookServices {
  return {
    env: services.env ?? process.env,
    log: services.log ?? ((line) => console.log(line)),
    run: services.run ?? runProgram,
    notarize: services.notarize ?? notarizeWithNotarytool,
  };
}

export function platformOf(context: BuildContext | undefined): string | undefined {
  return context?.electronPlatformName;
}

export function outputFolderOf(context: BuildContext): string {
  const folder = context.appOutDir;
  if (typeof folder !== 'string' || folder === '') {
    throw new Error('The build context has no output folder (appOutDir)');
  }
  return folder;
}

export function productFileNameOf(context: BuildContext): string {
  const name = context.packager?.appInfo?.productFilename;
  if (typeof name !== 'string' || name === '') {
    throw new Error('The build context has no product file name (packager.appInfo.productFilename)');
  }
  return name;
}

/** The artifact paths of a build result; a result without such a list counts as empty. */
export function artifactPathsOf(result: BuildResult | undefined): string[] {
  const paths = result?.artifactPaths;
  return Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string') : [];
}
