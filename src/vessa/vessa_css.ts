/*
 * Builds the text of the stylesheet for the conversation, its source cards and its question bar,
 * one rule per line. Fixed colours and text styles come from the Kito theme when the function is
 * called, while the main accent is left as the CSS variable --ui-primary for the browser to
 * resolve. The class names are the only link to the views: turn_view.tsx writes them as plain
 * strings, so renaming one here without the other loses its style with no type error.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';

/**
 * Also declared in turn_view.tsx for the accent of the warning panel; the two values have to stay
 * equal.
 */
const amber = 0xffe8a33d;
import { styleText } from '../ui/html_writer.ts';

// A conversation can hold dozens of turns with their cards, redrawn at every token of an answer:
// their look is one stylesheet rule each, not inline styles written again for every card.
export function vessaCss(): string {
  // Joins a selector, used exactly as given, with its declarations: '.vessa-gap' becomes
  // ".vessa-gap{", the text styleText makes of the style, and "}".
  const rule = (selector: string, style: Record<string, string | number>): string => `${selector}{${styleText(style)}}`;
  // The order matters where an element carries two of these classes, since the later of two
  // equally specific rules wins. A "vessa-small vessa-ask-hint" paragraph gets margin 0 from the
  // first and then its top margin of 8 from the second; with the hint rule placed above, that gap
  // would vanish. The same holds inside a style, where properties after a spread text style
  // override it.
  return [
    // The question bar stands at the foot of the screen, also under a short conversation.
    rule('.vessa-ask', { minHeight: '100%', display: 'flex', flexDirection: 'column' }),
    rule('.vessa-list', { flex: '1 0 auto' }),
    // Turns off screen are not laid out while an answer streams in below them.
    rule('.vessa-turn', { padding: '12px 0', contentVisibility: 'auto', containIntrinsicSize: 'auto 480px' }),
    rule('.vessa-card', { background: cssColour(kitoColours.surface), border: `1px solid ${cssColour(kitoColours.rule)}`, padding: '10px 12px', marginTop: 8 }),
    rule('.vessa-line', { ...Kito.body.copyWith({ colour: kitoColours.white }).css, overflowWrap: 'anywhere' }),
    rule('.vessa-small', { ...Kito.body.copyWith({ size: 13 }).css, margin: 0 }),
    rule('.vessa-label', Kito.eyebrow(kitoColours.body).css),
    rule('.vessa-amber', { color: cssColour(amber) }),
    rule('.vessa-gap', { marginTop: 10 }),
    rule('.vessa-flush', { margin: 0 }),
    rule('.vessa-question-text', { ...Kito.heading(kitoColours.white).copyWith({ size: 18 }).css, color: 'var(--ui-primary)', margin: '0 0 6px', overflowWrap: 'anywhere' }),
    rule('.vessa-progress', { display: 'flex', alignItems: 'center', gap: 8, color: 'var(--ui-primary)' }),
    rule('.vessa-fallback', { fontSize: 13, color: cssColour(amber), margin: '4px 0' }),
    rule('.vessa-error', { ...Kito.body.copyWith({ colour: amber }).css, margin: '4px 0' }),
    rule('.vessa-note', { margin: '4px 0' }),
    rule('.vessa-said', { color: cssColour(kitoColours.white), fontWeight: 600, margin: '6px 0' }),
    rule('.vessa-answer', { ...Kito.body.copyWith({ colour: kitoColours.white }).css, lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }),
    rule('.vessa-answer strong', { fontWeight: 700 }),
    rule('.vessa-timing', { fontSize: 12, color: cssColour(kitoColours.dim), margin: '4px 0' }),
    rule('.vessa-rule', { border: 'none', borderTop: `1px solid ${cssColour(kitoColours.rule)}`, margin: '12px 0 0' }),
    rule('.vessa-banner', { background: cssColour(0xff2a0c0c), padding: '8px 10px', margin: '8px 0' }),
    rule('.vessa-banner-label', Kito.eyebrow(kitoColours.warning).css),
    rule('.vessa-banner-text', { fontSize: 13, color: cssColour(0xffffd7d7) }),
    rule('.vessa-ask-body', { margin: '6px 0 10px' }),
    rule('.vessa-ask-answers', { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }),
    rule('.vessa-ask-hint', { marginTop: 8 }),
    rule('.vessa-card-head', { display: 'flex', alignItems: 'flex-start', gap: 4 }),
    rule('.vessa-card-n', { ...Kito.heading(kitoColours.white).copyWith({ size: 16 }).css, color: 'var(--ui-primary)', width: 34, flex: 'none' }),
    rule('.vessa-card-names', { flex: 1, minWidth: 0 }),
    rule('.vessa-passage', { margin: '8px 0 0', whiteSpace: 'pre-wrap' }),
    rule('.vessa-card-buttons', { display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 4 }),
    rule('.vessa-picture-note', { marginTop: 6 }),
    rule('.vessa-cite', { color: 'var(--ui-primary)', fontWeight: 700, cursor: 'pointer' }),
    rule('.vessa-chips .ui-chip', { borderRadius: 0, borderColor: cssColour(kitoColours.dim), fontWeight: 400 }),
    rule('.vessa-chips .ui-chip-selected', { fontWeight: 700, borderColor: 'var(--ui-primary)', background: 'color-mix(in srgb, var(--ui-primary) 25%, transparent)' }),
    rule('.vessa-question textarea', { fieldSizing: 'content', minHeight: '1lh', maxHeight: '4lh', resize: 'none', overflowY: 'auto' }),
  ].join('\n');
}
