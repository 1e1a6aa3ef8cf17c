// Temporary folders that go when the test file's run ends, whatever its outcome.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

const made: string[] = [];

function removeAll(): void {
  // One folder that cannot go (a job still writing into it) does not keep the others.
  for (const folder of made.splice(0)) {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // The run's own temporary folder goes at its end with whatever is left here.
    }
  }
}

// Under the test runner the folders go in the file's last hook, after every test's own hooks have ended
// the apps and servers that wrote into them; a script run on its own (a bench) removes them as it exits.
if (process.env.NODE_TEST_CONTEXT) after(removeAll);
else process.once('exit', removeAll);

/** A fresh folder in the system's temporary folder, removed at the end of the run of this file. */
export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}
