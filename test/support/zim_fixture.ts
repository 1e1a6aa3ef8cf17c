// Makes real ZIM books for tests with zim-tools' zimwriterfs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { tempFolder } from './temp.ts';

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A 48 by 48 PNG of one grey, the illustration every ZIM needs. */
export function greyPng(): Buffer {
  const size = 48;
  const row = Buffer.alloc(1 + size * 3, 0x80);
  row[0] = 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface ZimContents {
  title: string;
  name: string;
  description?: string;
  /** Article path to HTML (or any file's bytes); the first is the main page. */
  articles: Record<string, string | Buffer>;
}

/** Writes a ZIM file at `file` (made in a fresh temporary folder when not given) and returns its path. */
export function makeZim(contents: ZimContents, file = join(tempFolder('zim-'), `${contents.name}.zim`)): string {
  const source = tempFolder('zim-source-');
  for (const [path, html] of Object.entries(contents.articles)) {
    mkdirSync(dirname(join(source, path)), { recursive: true });
    writeFileSync(join(source, path), html);
  }
  writeFileSync(join(source, 'illustration.png'), greyPng());
  mkdirSync(dirname(file), { recursive: true });
  const options = [
    `--welcome=${Object.keys(contents.articles)[0]}`, '--illustration=illustration.png', '--language=eng',
    `--title=${contents.title}`, `--description=${contents.description ?? contents.title}`, '--creator=Tolvane tests',
    '--publisher=Tolvane tests', `--name=${contents.name}`,
  ];
  execFileSync('zimwriterfs', [...options, source, file], { stdio: 'ignore', timeout: 60_000 });
  return file;
}
