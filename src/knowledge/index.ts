export { Book, SearchHit } from './book.ts';
export { KnowledgeLibrary } from './knowledge_library.ts';
export { sizeText } from './size_text.ts';
export { findLoose, findPacks, type FoundBooks } from './walks.ts';
