export { DocHit } from './doc_hit.ts';
export { DocumentIndex, type DocumentUnit, type RunCounts } from './document_index.ts';
export { chunks, ftsQuery, htmlTitleText } from './document_text.ts';
export { Documents, type StorageRoots } from './documents.ts';
export { PdfEngine, readPdfPages, type PdfPageReader } from './pdf_pages.ts';
export { findSources, kindOf, Source, stampOf, type DocumentKind } from './source.ts';
export { DocumentHitTile } from './document_hit_tile.tsx';
export { DocumentPage } from './document_page.tsx';
export { DocumentShelf, type DocumentPlaces } from './document_shelf.ts';
