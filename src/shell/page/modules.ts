// What a page opened with the shell's modules takes from the shell: page messaging and the
// file-system module. Pages opened behind a bridge get neither; they reach the shell only
// through the bridge object the shell loads before their scripts.
import type { ShellModules } from './runtime.page.ts';

export type { PageMessaging, ShellModules } from './runtime.page.ts';

export function shellModules(): ShellModules {
  const modules = window.__shellModules;
  if (!modules) throw new Error('this page was opened without the shell modules');
  return modules;
}
