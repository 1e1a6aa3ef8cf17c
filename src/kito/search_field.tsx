import type { UiNode } from '../ui/node.ts';
import { Icon } from '../ui/widgets/icon.tsx';
import { TextField } from '../ui/widgets/text_field.tsx';
import { cssColour } from './colour.ts';
import { kitoColours } from './kito_theme.ts';

const searchIcon = 0xef7a;

/** The kit's search field: a search icon before the text, and what `trailing` adds after it (a spinner), inside one outline. */
export function SearchField(props: {
  fieldKey: string;
  value: string;
  placeholder: string;
  onChanged: (text: string) => unknown;
  onSubmitted?: () => unknown;
  trailing?: UiNode;
}): UiNode {
  // The glyph and what follows the text stand inside the field's one outline.
  return (
    <div class="kito-search">
      <TextField
        key={props.fieldKey}
        value={props.value}
        type="search"
        enterKeyHint="search"
        placeholder={props.placeholder}
        onChanged={props.onChanged}
        onSubmitted={props.onSubmitted}
        prefix={<Icon codePoint={searchIcon} color={cssColour(kitoColours.body)} size={20} />}
        suffix={props.trailing ?? undefined}
      />
    </div>
  );
}
