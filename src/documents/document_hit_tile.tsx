/*
 * Draws one search hit as a bordered tile: a small source line, the title and the snippet cut to
 * three lines. `sourceLine` words the first line from the hit alone, `clamp` gives the styles for
 * the cut, and a tap pushes the document's page, made from the hit and the shelf the tile was
 * given.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { amber } from '../knowledge/medical_banner.tsx';
import { Screen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import type { DocHit } from './doc_hit.ts';
import { DocumentPage } from './document_page.tsx';
import type { DocumentShelf } from './document_shelf.ts';

/** Where a hit comes from, as its tile's first line says it. */
export function sourceLine(hit: DocHit): string {
  // The user's own document wins over the verified flag. A verified hit without an organisation
  // falls back to its pack: pack "med" on page 2 gives "DOCUMENT · MED · PAGE 2".
  const label = hit.userDoc ? 'YOUR DOCUMENTS' : hit.verified ? `DOCUMENT · ${hit.organisation !== '' ? hit.organisation : hit.packId}` : 'DOCUMENT · UNVERIFIED';
  return `${label.toUpperCase()}${hit.page !== null ? ` · PAGE ${hit.page}` : ''}`;
}

/** One document of a search's results; a tap opens it. */
export class DocumentHitTile extends Screen {
  constructor(
    readonly hit: DocHit,
    readonly shelf: DocumentShelf,
  ) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const { hit } = this;
    const lineColour = hit.category === 'medical' ? amber : kitoColours.body;
    return (
      <div
        class="document-hit"
        onTap={() => ctx.navigator.push(DocumentPage.of(hit, this.shelf))}
        style={{ background: cssColour(kitoColours.surface), border: `1px solid ${cssColour(kitoColours.rule)}`, padding: 12 }}
      >
        <div style={Kito.eyebrow(lineColour).css}>{sourceLine(hit)}</div>
        <div style={{ height: 4 }} />
        <div style={{ ...Kito.body.css, color: cssColour(kitoColours.white), fontWeight: 600 }}>{hit.title}</div>
        <div class="clamp-3" style={{ ...Kito.body.copyWith({ size: 13 }).css, ...clamp(3) }}>{hit.snip}</div>
      </div>
    );
  }
}

/** At most `lines` lines, cut with an ellipsis. */
export function clamp(lines: number): Record<string, string | number> {
  // The cut needs these properties together; without the hidden overflow the lines past the limit
  // would still show.
  return { display: '-webkit-box', WebkitLineClamp: String(lines), WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}
