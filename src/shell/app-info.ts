// What the desktop shell tells host-side modules about the running application.
// Our shell runs unpackaged from the checkout; a packaged build sets these two variables.

export interface AppInfo {
  /** True when the application runs from a packaged build. */
  readonly isPackaged: boolean;
  /** The packaged application's resources folder (meaningful only when packaged). */
  readonly resourcesPath: string;
}

export function appInfo(env: NodeJS.ProcessEnv = process.env): AppInfo {
  return {
    isPackaged: env.TAVRIN_PACKAGED === '1',
    resourcesPath: env.TAVRIN_RESOURCES_PATH ?? '',
  };
}
