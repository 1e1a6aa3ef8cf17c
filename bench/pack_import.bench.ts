// Looks at a drive of 40,000 entries and measures the longest pause of the event loop while the
// look runs; then imports a 1 GB pack of four files from a folder standing for a drive and copies
// the same files with plain streams in the same run. Everything is made in the temporary folder
// and removed at the end.
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { pyFixed } from '../src/kito/number_text.ts';
import { KnowledgeLibrary } from '../src/knowledge/knowledge_library.ts';
import { ChannelHub, MethodChannel } from '../src/platform/channel.ts';
import { FakeChannel } from '../src/platform/fake_channel.ts';
import { Preferences } from '../src/platform/preferences.ts';
import { Drive, scanDrive } from '../src/packs/drive.ts';
import { lookAtDrives } from '../src/packs/drive_look.ts';
import { ImportJob } from '../src/packs/import_job.ts';
import { importFrom } from '../src/packs/pack_import.ts';

/**
 * Four files of 250,000,000 bytes make the 1 GB, in decimal units like the printed rates.
 */
const FILES = 4;
const FILE_BYTES = 250_000_000;
const LOOK_FOLDERS = 8;
// Eight folders of 4,999 files: with the folders themselves, 40,000 entries.
const LOOK_FILES = 4_999;

const top = mkdtempSync(join(tmpdir(), 'pack-bench-'));
try {
  const lookDrive = join(top, 'look-drive');
  for (let folder = 0; folder < LOOK_FOLDERS; folder++) {
    const dir = join(lookDrive, `folder${folder}`);
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < LOOK_FILES; file++) writeFileSync(join(dir, `note${file}.txt`), '');
  }
  // The library asks this double for its storage, drives and free space. The one drive it reports
  // is the folder just filled.
  const hub = new ChannelHub();
  new FakeChannel('tolvane/kiwix', hub)
    .on('storage', { allFiles: false, volumes: [], appDir: join(top, 'app') })
    .on('drives', [{ path: lookDrive, name: 'BENCH', removable: true, primary: false }])
    .on('freeSpace', 1e12)
    .install();
  const library = new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub));
  // Samples the event loop at 1 ms. It is switched on after the files are written and off right
  // after the look, so the blocking set-up calls do not count as stalls. Its values are in
  // nanoseconds, hence the division by 1e6 when printed.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const look = await lookAtDrives(library, Preferences.inMemory());
  const lookMs = performance.now() - started;
  delay.disable();
  // 8 × 4,999 files plus 8 folders make 40,000. The look must report the 39,992 files as loose,
  // and any other count stops the run before a figure is printed.
  const entries = LOOK_FOLDERS * LOOK_FILES + LOOK_FOLDERS;
  if (look.offers[0].loose.length !== entries - LOOK_FOLDERS) throw new Error(`The look found ${look.offers[0].loose.length} files.`);
  console.log(`drive look ${entries} entries ${pyFixed(0, lookMs)} ms, longest stall ${pyFixed(0, delay.max / 1e6)} ms`);
  const pack = join(top, 'drive/kito-packs/big');
  mkdirSync(pack, { recursive: true });
  // One random block of 1 MiB is used for all the files and is not changed after this. That
  // matters because the chunks are views of it and may still be queued for writing.
  const block = randomFillSync(Buffer.alloc(1 << 20));
  const items = [];
  for (let index = 0; index < FILES; index++) {
    const hash = createHash('sha256');
    const path = join(pack, `part${index}.bin`);
    const out = createWriteStream(path);
    for (let written = 0; written < FILE_BYTES; written += block.length) {
      // The size is not a whole number of blocks: 238 full ones are followed by a last chunk of
      // 438,912 bytes.
      const chunk = block.subarray(0, Math.min(block.length, FILE_BYTES - written));
      // Hashing goes along with the writing, so the manifest's sha256 is ready without reading the
      // file back.
      hash.update(chunk);
      // When write() returns false the stream's buffer is full. Waiting for drain keeps up to 250
      // MB from piling up in memory.
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    // Waits until the stream has finished, so the file is complete before the manifest is written
    // and the drive scanned.
    await new Promise<void>((resolve) => out.end(() => resolve()));
    items.push({ path: `part${index}.bin`, size: FILE_BYTES, sha256: hash.digest('hex') });
  }
  writeFileSync(join(pack, 'manifest.json'), JSON.stringify({ id: 'big', type: 'knowledge', items }, null, 2));
  const drive = new Drive(join(top, 'drive'), 'BENCH', true);
  const offer = scanDrive(drive, []);
  const bytes = FILES * FILE_BYTES;

  // Each way runs twice, in turn, and the faster run counts, so neither gains from running second.
  let plainSeconds = Infinity;
  let importSeconds = Infinity;
  for (let round = 0; round < 2; round++) {
    const plainFolder = join(top, 'plain');
    mkdirSync(plainFolder);
    let started = performance.now();
    // One file after another. pipeline() rejects if either stream fails, so a broken copy cannot
    // pass as a fast one.
    for (const item of items) await pipeline(createReadStream(join(pack, item.path)), createWriteStream(join(plainFolder, item.path)));
    plainSeconds = Math.min(plainSeconds, (performance.now() - started) / 1000);
    rmSync(plainFolder, { recursive: true, force: true });

    started = performance.now();
    // Each round gets a fresh job, and its state afterwards tells how the import ended.
    const job = await importFrom(drive, offer.packs, [], join(top, 'packs'), 1e15, new ImportJob(), () => {});
    importSeconds = Math.min(importSeconds, (performance.now() - started) / 1000);
    // An import that stopped early could look fast, so any end other than done throws, with the
    // job's problems in the message.
    if (job.state !== 'done') throw new Error(`The import ended ${job.state}: ${job.problems.join('; ')}`);
    // Removed so that the second round imports into an empty place again, as the plain copy does.
    rmSync(join(top, 'packs'), { recursive: true, force: true });
  }
  rmSync(join(top, 'drive'), { recursive: true, force: true });
  // For 1,000 MB, a best time of 4 seconds prints 250 MB/s.
  console.log(`pack import ${pyFixed(0, bytes / 1e6 / importSeconds)} MB/s, plain copy ${pyFixed(0, bytes / 1e6 / plainSeconds)} MB/s`);

} finally {
  rmSync(top, { recursive: true, force: true });
}
