import type { UiNode } from '../ui/node.ts';
import { Icon } from '../ui/widgets/icon.tsx';
import { TextField } from '../ui/widgets/text_field.tsx';
import { cssColour } from './colour.ts';
import { kitoColours } from './kito_theme.ts';

const searchIcon = 0xef7a;

/** The kit's search field: a search icon before a one-line field, and what `trailing` adds after it (a spinner). */
export function SearchField(props: {
  fieldKey: string;
  value: string;
  placeholder: string;
  onChanged: (text: string) => unknown;
  onSubmitted?: () => unknown;
  trailing?: UiNode;
}): UiNode {
  return (
    <div class="kito-search" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <Icon codePoint={searchIcon} color={cssColour(kitoColours.body)} size={20} />
      <div style={{ flex: 1 }}>
        <TextField key={props.fieldKey} value={props.value} type="search" enterKeyHint="search" placeholder={props.placeholder} onChanged={props.onChanged} onSubmitted={props.onSubmitted} />
      </div>
      {props.trailing}
    </div>
  );
}
