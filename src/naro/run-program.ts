// Runs one program with an argument list (no shell, so no path can turn into a second command),
// sharing the build's input and output so that the program's output lands in the build log.
import { spawn } from 'node:child_process';

export type ProgramRunner = (program: string, args: readonly string[]) => Promise<void>;

/** The command as one readable line for error messages; arguments with blanks or quotes are quoted. */
export function describeCommand(program: string, args: readonly string[]): string {
  const quote = (part: string) => (/[\s"&%^|<>]/.test(part) || part === '' ? JSON.stringify(part) : part);
  return [program, ...args].map(quote).join(' ');
}

export const runProgram: ProgramRunner = (program, args) =>
  new Promise((resolve, reject) => {
    const command = describeCommand(program, args);
    const child = spawn(program, [...args], { stdio: 'inherit', shell: false, windowsHide: true });
    child.once('error', (error) => reject(new Error(`could not start ${command}: ${error.message}`)));
    child.once('close', (status, signal) => {
      if (status === 0) resolve();
      else if (signal !== null) reject(new Error(`${command} was stopped by signal ${signal}`));
      else reject(new Error(`${command} failed with exit status ${status}`));
    });
  });
