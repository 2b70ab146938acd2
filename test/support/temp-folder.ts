// Temporary files of the code under test, kept apart from those of other test files that run
// at the same time, so that a test can check what was left behind.

/** Runs `work` with the process's temporary folder set to `folder`, then sets it back. */
export async function withTemporaryFolder<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const before = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}
