/*
 * Turns a chapter's markdown into UI nodes. renderGuide resolves the theme's accent to a CSS
 * string once, guideBlocks cuts the text into blocks, and block picks the element for each kind.
 * Paragraphs, list items and quotes go through rich, which applies the inline marks; the three
 * heading kinds print their text as it stands, so a mark inside a heading gets no styling here.
 */
import { cssColour, type Argb } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { guideBlocks, inlineSpans, type GuideBlock } from './guide_blocks.ts';

/**
 * Stays a number because it is handed to Panel as its accent, while white below is already a CSS
 * string for inline styles.
 */
const amber = 0xffe8a33d;
const white = cssColour(kitoColours.white);

/** One block of text with its inline marks, in the body lettering; `colour` defaults to the body grey. */
export function rich(text: string, colour?: Argb): UiNode {
  // The margin comes after the spread so that it wins; the space around a text is set by the
  // wrappers in block.
  const style = { ...Kito.body.copyWith({ height: 1.45, colour: colour ?? kitoColours.body }).css, margin: 0 };
  return (
    <p class="guide-text" style={style}>
      {inlineSpans(text).map((span) => {
        switch (span.mark) {
          case 'bold':
            return <strong style={{ color: white, fontWeight: 700 }}>{span.text}</strong>;
          case 'code':
            return <code style={{ color: white, fontFamily: 'monospace' }}>{span.text}</code>;
          case 'italic':
            return <em style={{ fontStyle: 'italic' }}>{span.text}</em>;
          // A span without one of the three marks becomes bare text, so its words still show.
          default:
            return span.text;
        }
      })}
    </p>
  );
}

/**
 * There is no default case, so a kind added to GuideBlock needs one here or it would return
 * undefined.
 */
function block(item: GuideBlock, accent: string): UiNode {
  switch (item.kind) {
    case 'title':
      return <h2 style={{ ...Kito.title(kitoColours.white).copyWith({ size: 26 }).css, margin: '0 0 10px' }}>{item.text}</h2>;
    case 'section':
      // The accent follows the spread and so replaces the white passed to the eyebrow style.
      return <h3 style={{ ...Kito.eyebrow(kitoColours.white).css, color: accent, margin: '18px 0 6px' }}>{item.text}</h3>;
    case 'subheading':
      return <h4 style={{ ...Kito.heading(kitoColours.white).copyWith({ size: 17 }).css, margin: '10px 0 4px' }}>{item.text}</h4>;
    case 'quote':
      return (
        <div style={{ margin: '8px 0' }}>
          <Panel accent={amber} padding={14}>
            {rich(item.text, kitoColours.white)}
          </Panel>
        </div>
      );
    case 'bullet':
      return (
        <div class="guide-bullet" style={{ display: 'flex', margin: '3px 0', paddingLeft: item.inset }}>
          <span style={{ ...Kito.body.css, color: accent, fontWeight: 700, whiteSpace: 'pre', lineHeight: 1.45 }}>{'•  '}</span>
          <div style={{ flex: 1, minWidth: 0 }}>{rich(item.text)}</div>
        </div>
      );
    case 'numbered':
      return (
        <div class="guide-numbered" style={{ display: 'flex', margin: '4px 0', paddingLeft: 2 }}>
          <span style={{ ...Kito.body.css, color: accent, fontWeight: 700, width: 26, flex: 'none', lineHeight: 1.45 }}>{`${item.number}.`}</span>
          <div style={{ flex: 1, minWidth: 0 }}>{rich(item.text)}</div>
        </div>
      );
    case 'paragraph':
      return <div style={{ margin: '5px 0' }}>{rich(item.text)}</div>;
  }
}

/** The blocks that show a chapter, in the theme's accent. */
export function renderGuide(ctx: BuildContext, markdown: string): UiNode[] {
  const accent = cssColour(primaryOf(ctx.theme));
  return guideBlocks(markdown).map((item) => block(item, accent));
}
