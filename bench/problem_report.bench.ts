// A problem report with a full log (256 KiB) and 20 packs: gathered, composed and written.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Diag } from '../src/diag/diag.ts';
import { saveReport } from '../src/diag/report.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { ErrorHooks } from '../src/platform/error_hooks.ts';
import { FakeChannel } from '../src/platform/fake_channel.ts';
import { testAppState } from '../test/support/test_app_state.ts';

/**
 * Times saveReport against a prepared state: a full diagnostics log, pack manifests on a volume
 * and fixed answers from the platform channels. Diagnostics start on the support folder before the
 * log is written there, and the fakes are installed before the first report. One report is saved
 * uncounted, then the median of 15 timed ones is printed.
 */
const support = mkdtempSync(join(tmpdir(), 'report-bench-'));
await Diag.start(() => support, { hooks: new ErrorHooks() });
// Each line is 75 characters, so 3,640 of them make 273,000, enough to cut to exactly 262,144. The
// text is plain ASCII, so characters equal bytes, and the last line ends after its time stamp.
writeFileSync(join(support, 'diagnostics.log'), `${'2026-12-21T09:00:00  error  Something went wrong in a long line of the log\n'.repeat(3640)}`.slice(0, 262_144));
const { state, phone } = await testAppState();
const top = mkdtempSync(join(tmpdir(), 'report-bench-volume-'));
const packs = join(top, 'phone', 'KITO', 'packs');
for (let index = 0; index < 20; index += 1) {
  mkdirSync(join(packs, `pack-${index}`), { recursive: true });
  // Only manifests are written: the 50 items of each pack are entries with sizes from 1,000,000 to
  // 50,000,000, with no files behind them.
  const items = Array.from({ length: 50 }, (_, item) => ({ path: `item-${item}.zim`, size: 1_000_000 * (item + 1), sha256: 'a'.repeat(64) }));
  writeFileSync(join(packs, `pack-${index}`, 'manifest.json'), JSON.stringify({ id: `pack-${index}`, name: `Pack ${index}`, type: 'knowledge', version: '2026-12', items }, null, 2));
}
new FakeChannel('tolvane/kiwix', phone.hub).on('storage', { allFiles: true, volumes: [join(top, 'phone'), join(top, 'card')], appDir: join(top, 'app') }).on('freeSpace', 64_000_000_000).install();
new FakeChannel('tolvane/setup', phone.hub).on('status', { allFiles: true, notifications: true }).install();
new FakeChannel('tolvane/location', phone.hub).on('status', 'granted').install();
new FakeChannel('tolvane/diag', phone.hub).on('device', { system: 'Debian' }).on('logcat', 'line\n'.repeat(300)).install();

await saveReport(state);
const times: number[] = [];
for (let run = 0; run < 15; run += 1) {
  const began = performance.now();
  await saveReport(state);
  times.push(performance.now() - began);
}
times.sort((a, b) => a - b);
Diag.stop();
console.log(`problem report ${pyFixed(1, times[Math.floor(times.length / 2)])} ms`);
