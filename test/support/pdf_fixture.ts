/*
 * Builds PDF files by hand as text objects followed by a cross-reference table and a trailer. A
 * reader finds objects by the byte offsets in that table, so each offset is noted while the body
 * grows, and lengths are counted in latin1, the encoding used for the final bytes. One builder
 * lays out lines of text on pages; the other streams blanks through deflate to make a small file
 * with a very large content stream.
 */
import { createDeflate } from 'node:zlib';

// Writes small, valid PDF files for tests: one page per entry, each line of text in Helvetica.

function escapePdfText(text: string): string {
  // Parentheses delimit a PDF string and the backslash escapes, so "a(b)" must become "a\(b\)" or
  // the string could end early.
  return text.replace(/[\\()]/g, (mark) => `\\${mark}`);
}

function pageContent(lines: readonly string[]): string {
  // Td moves relative to the start of the current line, so each later line lands 16 points lower.
  // Nothing wraps or starts a new page: from y 720, the 46th line sits at 0.
  const shown = lines.map((line, index) => `${index === 0 ? '' : '0 -16 Td '}(${escapePdfText(line)}) Tj`).join('\n');
  return `BT /F1 12 Tf 72 720 Td\n${shown}\nET`;
}

/** The bytes of a PDF whose pages hold the given lines (a page of no lines has no text at all). */
export function makePdf(pages: readonly (readonly string[])[]): Buffer {
  const objects: string[] = [];
  // Ids 1 to 3 are the catalog, page tree and font. Each page then takes two ids, its own and the
  // next for its content: pages 4 and 6 have contents 5 and 7.
  const pageIds = pages.map((_, index) => 4 + index * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  pages.forEach((lines, index) => {
    const id = pageIds[index];
    const content = lines.length === 0 ? '' : pageContent(lines);
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Starts at 1 because object 0 is the reserved free entry, written by hand in the table below.
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Entries have a fixed width of 20 bytes including the space before the newline, as readers may
  // seek to one by its number.
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * The bytes of a one-page PDF whose content stream is `inflated` bytes of blanks, deflated: a few
 * hundred kilobytes that a reader must inflate to the full size.
 */
export async function makeDeflateBomb(inflated: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // Must be attached before the writes: with nobody reading the output, deflate would stop
  // accepting input and the wait for drain would not end.
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const blanks = Buffer.alloc(1 << 20, 0x20);
  // Writes whole blocks of 1 MiB, so the size is rounded up: a request for 1.5 MiB inflates to 2
  // MiB.
  for (let written = 0; written < inflated; written += blanks.length) {
    if (!deflate.write(blanks)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  const stream = Buffer.concat(parts);
  const head = [
    '%PDF-1.4\n',
    '1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n',
    '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n',
    '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>\nendobj\n',
  ];
  const offsets: number[] = [];
  let length = 0;
  for (const part of head) {
    offsets.push(length);
    length += Buffer.byteLength(part, 'latin1');
  }
  // The first recorded offset, 0, belongs to the header line and not to an object. Dropping it and
  // adding the running length, where object 4 starts, leaves the offsets of objects 1 to 4; object
  // 1 is at 9.
  offsets.shift();
  offsets.push(length);
  const body = Buffer.concat([
    Buffer.from(head.join('') + `4 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
    stream,
    Buffer.from('\nendstream\nendobj\n', 'latin1'),
  ]);
  let tail = 'xref\n0 5\n0000000000 65535 f \n';
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${body.length}\n%%EOF\n`;
  return Buffer.concat([body, Buffer.from(tail, 'latin1')]);
}
