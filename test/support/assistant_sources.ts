// The assistant's real sources for tests: ZIM books served by the book service, and a documents index.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Documents } from '../../src/documents/documents.ts';
import { KnowledgeLibrary } from '../../src/knowledge/knowledge_library.ts';
import { KiwixStandIn } from '../../src/native/kiwix.ts';
import { ChannelHub, MethodChannel } from '../../src/platform/channel.ts';
import { FakeClock } from '../../src/platform/clock.ts';
import { makeZim, type ZimContents } from './zim_fixture.ts';
import { tempFolder } from './temp.ts';

/** A book for the shelf: loose in "knowledge", or in a knowledge pack with the item's own fields. */
export interface ShelfBook {
  zim: ZimContents;
  pack?: { id: string; license?: string; source?: string; category?: string };
}

/** A document for the shelf: the household's own (a path under "documents"), or a pack's with its item fields. */
export interface ShelfDocument {
  path: string;
  text: string;
  pack?: { id: string; title?: string; license?: string; source?: string; category?: string };
}

export interface Shelf {
  appDir: string;
  hub: ChannelHub;
  library: KnowledgeLibrary;
  documents: Documents;
}

/** Whoever ends the book service: a test, or the whole test file. */
export interface Owner {
  after(end: () => unknown): void;
}

/** The app folder with the books and documents written in, the real book service on it, a scanned library and a refreshed index. */
export async function shelf(t: Owner, books: readonly ShelfBook[], documents: readonly ShelfDocument[] = []): Promise<Shelf> {
  const top = tempFolder('assistant-shelf-');
  const appDir = join(top, 'app');
  const manifests = new Map<string, { items: Record<string, string>[] }>();
  const packItem = (id: string, item: Record<string, string>): void => {
    const manifest = manifests.get(id) ?? { items: [] };
    manifest.items.push(item);
    manifests.set(id, manifest);
  };
  for (const book of books) {
    if (book.pack) {
      const { id, ...fields } = book.pack;
      makeZim(book.zim, join(appDir, 'packs', id, `${book.zim.name}.zim`));
      packItem(id, { path: `${book.zim.name}.zim`, title: book.zim.title, ...fields });
    } else {
      makeZim(book.zim, join(appDir, 'knowledge', `${book.zim.name}.zim`));
    }
  }
  for (const document of documents) {
    const file = document.pack ? join(appDir, 'packs', document.pack.id, document.path) : join(appDir, 'documents', document.path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, document.text);
    if (document.pack) {
      const { id, ...fields } = document.pack;
      packItem(id, { path: document.path, ...fields });
    }
  }
  for (const [id, manifest] of manifests) {
    writeFileSync(join(appDir, 'packs', id, 'manifest.json'), JSON.stringify({ type: 'knowledge', id, name: id, version: '1', items: manifest.items }));
  }
  const hub = new ChannelHub();
  const service = new KiwixStandIn({ volumes: [join(top, 'phone')], drives: [], appDir });
  service.register(hub);
  t.after(() => service.dispose());
  const library = new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub));
  await library.scan();
  if (library.error !== null) throw new Error(library.error);
  const index = await Documents.open(join(top, 'support'), new FakeClock());
  await index.refresh(library);
  return { appDir, hub, library, documents: index };
}
