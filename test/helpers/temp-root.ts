import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every temporary file and folder a test run makes (databases, file stores, browser profiles)
// goes into one folder of the run's own, removed when the run ends, so that runs leave nothing
// behind in the machine's temporary folder. The test processes start after this and inherit it.

export default function tempRoot(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'qx-test-run-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  };
}
