// A host process for tests that end it from outside: it starts the RAW preview extraction on
// the file it is given, prints the preview's path as one line, then waits to be killed.
import { RawPreviews } from '../../src/host/raw-previews.ts';

const previews = new RawPreviews();
const outcome = await previews.previewOf(process.argv[2]);
process.stdout.write(`${JSON.stringify(outcome)}\n`);
setInterval(() => undefined, 60_000);
