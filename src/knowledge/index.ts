export { Book, SearchHit } from './book.ts';
export { KnowledgeLibrary } from './knowledge_library.ts';
export { sizeText } from './size_text.ts';
export { findLoose, findPacks, type FoundBooks } from './walks.ts';
export { KnowledgePage } from './knowledge_page.tsx';
export { ReaderPage, readerDecision, type ReaderDecision } from './reader_page.tsx';
export { PdfPage } from './pdf_page.tsx';
export { isBookAddress, type BookServerBase } from './book_address.ts';
