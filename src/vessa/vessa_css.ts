import { cssColour } from '../kito/colour.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { styleText } from '../ui/html_writer.ts';

// A conversation can hold dozens of turns with their cards, redrawn at every token of an answer:
// their look is one stylesheet rule each, not inline styles written again for every card.
export function vessaCss(): string {
  const rule = (selector: string, style: Record<string, string | number>): string => `${selector}{${styleText(style)}}`;
  return [
    rule('.vessa-card', { background: cssColour(kitoColours.surface), border: `1px solid ${cssColour(kitoColours.rule)}`, padding: '10px 12px', marginTop: 8 }),
    rule('.vessa-cite', { color: 'var(--ui-primary)', fontWeight: 700, cursor: 'pointer' }),
    rule('.vessa-chips .ui-chip', { borderRadius: 0, borderColor: cssColour(kitoColours.dim), fontWeight: 400 }),
    rule('.vessa-chips .ui-chip-selected', { fontWeight: 700, borderColor: 'var(--ui-primary)', background: 'color-mix(in srgb, var(--ui-primary) 25%, transparent)' }),
    rule('.vessa-question textarea', { fieldSizing: 'content', minHeight: '1lh', maxHeight: '4lh', resize: 'none', overflowY: 'auto' }),
  ].join('\n');
}
