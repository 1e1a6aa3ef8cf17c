/** What a book page needs of the library: the address of its server (null while none is known). */
export interface BookServerBase {
  readonly serveBase: string | null;
}

/**
 * True when `address` is a book page on the book server that the library knows now: the same
 * scheme, host (written 127.0.0.1) and port, and a path under "/content/". Other services listen on
 * 127.0.0.1 too, so the host alone does not make an address a book's.
 */
export function isBookAddress(address: URL, books: BookServerBase): boolean {
  if (books.serveBase === null) return false;
  let base: URL;
  try {
    base = new URL(books.serveBase);
  } catch {
    return false;
  }
  return address.protocol === 'http:' && address.hostname === '127.0.0.1' && address.origin === base.origin && address.pathname.startsWith('/content/');
}

export function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export const notInABook = 'This page is not in a book on this phone.';

/** Percent-escapes decoded where they form UTF-8; anything else ("100%.pdf") is kept as written. */
export function tolerantDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
