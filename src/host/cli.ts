// The host's command line: `npm start -- <command> …`. The whole command line is checked
// before the browser starts, so that a mistyped option fails at once with its reason.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { launchShell, type Shell } from '../shell/shell.ts';
import { runPrepare, summaryText } from './prepare.ts';
import { runDeliver, deliverSummaryText } from './deliver.ts';
import { desist } from '../rawtopg/index.ts';
import { runSplit, summaryText as splitSummaryText } from './split.ts';
import { runFindFaces, summaryText as findFacesSummaryText } from './find-faces.ts';
import { uploadProfileDir } from './profile-dir.ts';
import { parseCommandLine, USAGE, UsageError, type Command, type CommandLine } from './command-line.ts';

/**
 * Runs one checked command in a shell that the caller owns and closes, prints its summary and
 * returns the exit code. There is no default case, so a new command needs a case of its own here.
 */
async function run(command: Command, shell: Shell): Promise<number> {
  switch (command.name) {
    case 'prepare': {
      const summary = await runPrepare({ inputs: command.inputs, out: command.out, shell, ...command.preparation });
      console.log(summaryText(summary));
      // A run that found no photos also counts as failed, so a script does not take an empty input
      // for success.
      return summary.failed > 0 || summary.photos.length === 0 ? 1 : 0;
    }
    case 'deliver': {
      const profileDir = uploadProfileDir(process.env, process.platform, homedir());
      const summary = await runDeliver({
        inputs: command.inputs,
        out: command.out,
        album: command.album,
        driveFolder: command.driveFolder,
        layout: command.layout,
        countStart: command.countStart,
        local: command.local,
        // A local run keeps its stand-in's face-record id apart from the real one.
        profileDir: command.local ? join(profileDir, 'local') : profileDir,
        idleTimeoutMs: command.idleTimeoutMs,
        shell,
        ...command.preparation,
      });
      console.log(deliverSummaryText(summary));
      return summary.failed > 0 || summary.photos.length === 0 ? 1 : 0;
    }
    case 'split': {
      const { inputs, out, flags, workers, requestTimeoutMs } = command;
      const summary = await runSplit({ inputs, out, flags, workers, shell, requestTimeoutMs });
      console.log(splitSummaryText(summary));
      return summary.failed > 0 || summary.spreads.length === 0 ? 1 : 0;
    }
    case 'find-faces': {
      const { inputs, out, photoTimeoutMs } = command;
      const summary = await runFindFaces({ inputs, out, shell, photoTimeoutMs, log: (line) => console.log(line) });
      console.log(findFacesSummaryText(summary));
      return summary.failed > 0 || summary.photos.length === 0 ? 1 : 0;
    }
  }
}

/**
 * The result is the process's exit code: 2 for a mistyped command line, the parser's own code for
 * help, otherwise what the command returned.
 */
export async function main(argv: string[]): Promise<number> {
  let line: CommandLine;
  try {
    line = parseCommandLine(argv);
  } catch (error) {
    // Only a usage error is answered with the usage text; anything else goes on to the handler at
    // the bottom and exits with 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (line.kind === 'help') {
    console.log(USAGE);
    return line.exitCode;
  }
  const { command } = line;
  const shell = await launchShell({
    sharedArrayBuffer: true,
    console: command.verbose ? (page, text) => console.error(`[${page}] ${text}`) : undefined,
  });
  // allSettled waits for both closings even when one fails, so the exit is reached either way. 130
  // is the shell convention for an interrupt, 128 + 2, and is used for SIGTERM as well.
  const stop = () => {
    console.error('\nstopping: closing the worker pages and ExifTool');
    void Promise.allSettled([shell.close(), desist()]).finally(() => process.exit(130));
  };
  // Each handler is removed once it has run, so a second Ctrl+C meets Node's default and ends the
  // process without waiting for the closing.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    // The await matters: returning the bare promise would run the finally at once and close the
    // shell under the running command.
    return await run(command, shell);
  } finally {
    await shell.close();
  }
}

// Exiting explicitly ends the process even if a timer or socket is still open.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
