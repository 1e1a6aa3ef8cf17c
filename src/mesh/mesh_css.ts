import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { styleText } from '../ui/html_writer.ts';

// The nodes list can hold hundreds of rows: their look is one stylesheet rule each, not inline styles
// written again for every row at every keystroke.
export function meshCss(): string {
  const rule = (selector: string, style: Record<string, string | number>): string => `${selector}{${styleText(style)}}`;
  return [
    rule('.mesh-node-row', { display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderBottom: `1px solid ${cssColour(kitoColours.rule)}`, cursor: 'pointer' }),
    rule('.mesh-node-dot', { width: 12, height: 12, borderRadius: '50%', flex: 'none' }),
    rule('.mesh-node-text', { flex: 1, minWidth: 0 }),
    rule('.mesh-node-title', { display: 'flex', alignItems: 'center', gap: 6 }),
    rule('.mesh-node-name', { ...Kito.body.copyWith({ colour: kitoColours.white }).css, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }),
    rule('.mesh-node-age', Kito.body.copyWith({ size: 12 }).css),
    rule('.mesh-node-facts', Kito.body.copyWith({ size: 13 }).css),
    // "MESSAGES (n)" keeps to one line at 360 px: the tabs take the room their labels need.
    rule('.ui-tab-bar[aria-label="Mesh radio"] > .ui-tab', { flex: '1 1 auto', whiteSpace: 'nowrap', padding: '0 6px', letterSpacing: '0.6px' }),
    // The four sort chips fit a 360 px screen; wider text still scrolls sideways.
    rule('.mesh-sort-chips .ui-chip', { padding: '0 7px', fontSize: 14 }),
    // The message field grows with its text from one line to four, then scrolls.
    rule('.mesh-composer textarea.ui-field-input', { fieldSizing: 'content', resize: 'none', lineHeight: '22px', minHeight: 48, maxHeight: 4 * 22 + 26, overflowY: 'auto' }),
  ].join('\n');
}
