// Signing and notarization values come from the build machine's environment, never from the source.

export type Environment = Readonly<Record<string, string | undefined>>;

/** Environment variables read by the hooks. */
export const SETTING_NAMES = {
  signingTool: 'TAVRIN_SIGNTOOL_PATH',
  timestampServer: 'TAVRIN_TIMESTAMP_SERVER',
  certificateSubject: 'TAVRIN_CERTIFICATE_SUBJECT',
  bundleId: 'TAVRIN_BUNDLE_ID',
  appleId: 'TAVRIN_APPLE_ID',
  appSpecificPassword: 'TAVRIN_APPLE_APP_PASSWORD',
  teamId: 'TAVRIN_APPLE_TEAM_ID',
} as const;

/** The 64-bit signing tool of Windows SDK 10.0.28000.0, used when no other path is set. */
export const DEFAULT_SIGNING_TOOL = 'C:\\Program Files (x86)\\Windows Kits\\10\\bin\\10.0.28000.0\\x64\\signtool.exe';

/**
 * As returned by signingSettings, every field is trimmed and not empty.
 */
export interface SigningSettings {
  tool: string;
  timestampServer: string;
  certificateSubject: string;
}

export interface NotarizationSettings {
  bundleId: string;
  appleId: string;
  appSpecificPassword: string;
  teamId: string;
}

/**
 * Keyed by variable name, not by the short key, because requireSettings looks up the text with
 * names[key]. A required setting without an entry is described as "required".
 */
const PURPOSES: Record<string, string> = {
  [SETTING_NAMES.timestampServer]: 'address of the RFC 3161 timestamp server',
  [SETTING_NAMES.certificateSubject]: 'subject name of the code-signing certificate',
  [SETTING_NAMES.bundleId]: 'bundle identifier of the macOS application',
  [SETTING_NAMES.appleId]: 'Apple developer account that submits the application',
  [SETTING_NAMES.appSpecificPassword]: 'app-specific password of that developer account',
  [SETTING_NAMES.teamId]: 'Apple developer team identifier',
};

/**
 * Absent, empty and blank values all become undefined, so callers need one test only: "  " trims
 * to "" and counts as not set.
 */
function valueOf(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Reads every named setting, or fails naming all that are absent or blank (values never appear in the message). */
function requireSettings<K extends string>(env: Environment, names: Record<K, string>, purpose: string): Record<K, string> {
  // The cast runs ahead of the facts: the record is complete only once the check on missing has
  // passed.
  const found = {} as Record<K, string>;
  const missing: string[] = [];
  // Names are reported in the order the caller wrote the keys, and the loop goes on after a gap so
  // that one run reveals them all.
  for (const key of Object.keys(names) as K[]) {
    const value = valueOf(env, names[key]);
    // Only the variable's name and purpose go in, since this text ends up in the build log.
    if (value === undefined) missing.push(`${names[key]} (${PURPOSES[names[key]] ?? 'required'})`);
    else found[key] = value;
  }
  if (missing.length > 0) {
    throw new Error(`${purpose} needs settings that are not set: ${missing.join(', ')}`);
  }
  return found;
}

export function signingSettings(env: Environment): SigningSettings {
  const required = requireSettings(
    env,
    { timestampServer: SETTING_NAMES.timestampServer, certificateSubject: SETTING_NAMES.certificateSubject },
    'Signing',
  );
  // The tool path is optional and so stays out of requireSettings; a blank value falls back to the
  // default just like an absent one.
  return { tool: valueOf(env, SETTING_NAMES.signingTool) ?? DEFAULT_SIGNING_TOOL, ...required };
}

/**
 * All four are required, with no defaults; with only the Apple ID and team set, the error names
 * the bundle identifier and the password.
 */
export function notarizationSettings(env: Environment): NotarizationSettings {
  return requireSettings(
    env,
    {
      bundleId: SETTING_NAMES.bundleId,
      appleId: SETTING_NAMES.appleId,
      appSpecificPassword: SETTING_NAMES.appSpecificPassword,
      teamId: SETTING_NAMES.teamId,
    },
    'Notarization',
  );
}
