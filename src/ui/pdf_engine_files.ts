import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import type { ServedFolder } from './display_server.ts';

const types: Readonly<Record<string, string>> = {
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The PDF engine's files (pdf.js: the modern build, the viewer, fonts, character maps, decoders) for the display server. */
export function pdfEngineFolders(): Record<string, ServedFolder> {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return { '/ui/pdfjs/': { path: join(root), types } };
}

/** What the page's policy must allow for the PDF view: fetching the bytes and starting the engine's worker from the display server. */
export const pdfEngineSources: Readonly<Record<string, readonly string[]>> = { 'connect-src': ["'self'"], 'worker-src': ["'self'"] };
