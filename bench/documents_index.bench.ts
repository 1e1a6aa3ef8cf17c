// Indexing rate of the documents index on a generated mixed set, beside bare FTS5 inserts of the same
// text, and search latency over an index of 10,000 chunks.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chunks } from '../src/documents/document_text.ts';
import { DocumentIndex } from '../src/documents/document_index.ts';
import { findSources, Source } from '../src/documents/source.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { makePdf } from '../test/support/pdf_fixture.ts';

// A fixed-seed generator, so every run indexes the same text.
function generator(seed: number): () => number {
  let state = (seed * 2654435761 + 1) % 2147483648;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

// A vocabulary of 6,000 made-up words of 3 to 10 letters, drawn with the skew of real text (the n-th
// most common word about 1/n as often as the first); the 100 most common stand for words such as
// "the" and "and", which nobody searches for.
const letters = generator(1);
const vocabulary = Array.from({ length: 6000 }, () =>
  Array.from({ length: 3 + Math.floor(letters() * 8) }, () => 'abcdefghijklmnopqrstuvwxyz'[Math.floor(letters() * 26)]).join(''),
);

function words(seed: number, count: number, skip = 0): string {
  const next = generator(seed);
  const picked: string[] = [];
  while (picked.length < count) {
    const rank = Math.floor(vocabulary.length ** next()) - 1;
    if (rank >= skip) picked.push(vocabulary[rank]);
  }
  return picked.join(' ');
}

function paragraphs(seed: number): string[] {
  return Array.from({ length: 4 + (seed % 5) }, (_, n) => `${words(seed * 31 + n, 60 + ((seed + n) % 90))}.`);
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

const top = mkdtempSync(join(tmpdir(), 'documents-bench-'));
try {
  const folder = join(top, 'documents');
  mkdirSync(folder);
  const texts: string[] = [];
  for (let n = 0; n < 2000; n++) {
    const parts = paragraphs(n);
    switch (n % 10 === 9 ? 3 : n % 3) {
      case 0:
        writeFileSync(join(folder, `note${n}.txt`), parts.join('\n\n'));
        break;
      case 1:
        writeFileSync(join(folder, `plan${n}.md`), `# Plan ${n}\n\n${parts.join('\n\n')}`);
        break;
      case 2:
        writeFileSync(join(folder, `page${n}.html`), `<html><head><title>Page ${n}</title><style>p{}</style></head><body>${parts.map((p) => `<p>${p}</p>`).join('')}</body></html>`);
        break;
      default:
        writeFileSync(join(folder, `leaflet${n}.pdf`), makePdf(parts.map((p) => [p.slice(0, 90), p.slice(90, 180)])));
        break;
    }
    texts.push(parts.join('\n\n'));
  }

  const index = new DocumentIndex(join(top, 'index.sqlite'));
  const started = performance.now();
  const counts = await index.run(findSources([folder], []));
  const indexSeconds = (performance.now() - started) / 1000;

  const bare = new Database(join(top, 'bare.sqlite'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');
  bare.exec("CREATE VIRTUAL TABLE chunks USING fts5(text, title, doc_id UNINDEXED, page UNINDEXED, tokenize = 'porter unicode61 remove_diacritics 2')");
  const insert = bare.prepare('INSERT INTO chunks (text, title, doc_id, page) VALUES (?,?,?,?)');
  const bareStarted = performance.now();
  texts.forEach((text, id) => bare.transaction(() => {
    for (const piece of chunks(text)) insert.run(piece, `Document ${id}`, id, null);
  })());
  const bareSeconds = (performance.now() - bareStarted) / 1000;
  bare.close();
  if (counts.added !== 2000) throw new Error(`Only ${counts.added} of 2000 documents were indexed (${counts.failed} failed).`);
  console.log(`documents index ${pyFixed(0, 2000 / indexSeconds)} docs/s (bare FTS5 inserts of the same text ${pyFixed(0, 2000 / bareSeconds)} docs/s)`);

  const searchIndex = new DocumentIndex(join(top, 'search.sqlite'));
  const sources: Source[] = [];
  const searchFolder = join(top, 'search');
  mkdirSync(searchFolder);
  for (let n = 0; n < 1000; n++) {
    const file = join(searchFolder, `doc${n}.txt`);
    // Ten paragraphs of over 750 characters each: no two fit one chunk, so each gives ten chunks.
    writeFileSync(file, Array.from({ length: 10 }, (_, p) => words(n * 10 + p, 140)).join('\n\n'));
    sources.push(new Source(file, 'txt', `doc${n}`));
  }
  await searchIndex.run(sources);
  const chunkCount = (searchIndex.db.prepare('SELECT COUNT(*) AS n FROM chunks').get() as { n: number }).n;
  const times: number[] = [];
  for (let n = 0; n < 1000; n++) {
    // One to three words that people search for, the last one cut short as while typing.
    const typed = words(n + 7, 1 + (n % 3), 100);
    const last = typed.split(' ').pop() ?? '';
    const query = typed.slice(0, typed.length - Math.min(n % 3, Math.max(0, last.length - 3)));
    const asked = performance.now();
    searchIndex.search(query, 20);
    times.push(performance.now() - asked);
  }
  times.sort((a, b) => a - b);
  console.log(`documents search p50 ${pyFixed(2, percentile(times, 0.5))} ms p95 ${pyFixed(2, percentile(times, 0.95))} ms (${chunkCount} chunks)`);
} finally {
  rmSync(top, { recursive: true, force: true });
}
