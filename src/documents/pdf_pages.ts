import { readFile } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.js';

/**
 * The plain text of each page of a PDF file, in page order; a page without text gives "". A file that
 * cannot be opened or read fails the call. Fonts are never compiled to code (no eval), since the file
 * comes from outside.
 */
export async function readPdfPages(path: string): Promise<string[]> {
  const data = new Uint8Array(await readFile(path));
  const task = getDocument({ data, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 });
  const document = await task.promise;
  try {
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const piece = item as TextItem;
        text += piece.str + (piece.hasEOL ? '\n' : '');
      }
      pages.push(text);
      page.cleanup();
    }
    return pages;
  } finally {
    await document.destroy();
  }
}
