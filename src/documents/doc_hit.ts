/** One document found by a search, with its best chunk. */
export class DocHit {
  constructor(
    readonly kind: string,
    readonly file: string,
    readonly title: string,
    readonly organisation: string,
    readonly category: string,
    readonly packId: string,
    readonly snip: string,
    readonly text: string,
    readonly verified: boolean,
    readonly userDoc: boolean,
    readonly page: number | null,
  ) {}
}
