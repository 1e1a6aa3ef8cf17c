/*
 * Draws a menu row as a full-width button whose look depends on one flag. The props go straight
 * from the constructor into build, which keeps no state, and a tap is passed to the caller's
 * onTap.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Icon, Screen, toolkitIcons, type UiNode } from '../ui/index.ts';

export interface MenuTileProps {
  icon: number;
  label: string;
  onTap: () => unknown;
  /**
   * Left out counts as false: the row then has the plain border on all four sides and an icon in
   * the primary colour.
   */
  emphasised?: boolean;
}

/** One row of the dashboard's menu: the icon, the label upper-cased and a chevron. */
export class MenuTile extends Screen {
  constructor(readonly props: MenuTileProps) {
    super();
  }

  build(): UiNode {
    const { icon, label, onTap, emphasised } = this.props;
    const rule = `1px solid ${cssColour(kitoColours.rule)}`;
    // Used twice when emphasised: for the 3px left border that replaces the 1px rule, and for the
    // icon.
    const red = cssColour(kitoColours.warning);
    return (
      <button
        class="home-menu-tile"
        onTap={onTap}
        style={{
          minHeight: 56,
          width: '100%',
          padding: '0 14px',
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          background: cssColour(kitoColours.surface),
          borderTop: rule,
          borderRight: rule,
          borderBottom: rule,
          borderLeft: emphasised ? `3px solid ${red}` : rule,
          textAlign: 'left',
        }}
      >
        <Icon codePoint={icon} size={24} color={emphasised ? red : 'var(--ui-primary)'} />
        <span style={{ ...Kito.heading(0xffffffff).css, flex: 1 }}>{label.toUpperCase()}</span>
        <Icon codePoint={toolkitIcons.chevron} color={cssColour(kitoColours.dim)} />
      </button>
    );
  }
}
