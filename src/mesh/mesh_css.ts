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
  ].join('\n');
}
