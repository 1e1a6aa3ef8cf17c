import type { UiNode } from '../node.ts';

export interface TextFieldProps {
  /** Names the field across renders; the page keeps typed text and the caret by it. Required. */
  key: string | number;
  value: string;
  /** Every edit, with the whole new text. Without it the field is read-only. */
  onChanged?: ((value: string) => unknown) | null;
  /** Enter in a one-line field, or Enter without Shift in a multi-line one. */
  onSubmitted?: (() => unknown) | null;
  label?: string;
  placeholder?: string;
  /** The input type: "text" by default; "number", "search", "password", "email", "url", "tel". */
  type?: 'text' | 'number' | 'search' | 'password' | 'email' | 'url' | 'tel';
  /** Several lines (a textarea). */
  multiline?: boolean;
  rows?: number;
  /** Shown under the field in the error colour, and said by screen readers. */
  errorText?: string | null;
  /** Shown under the field when there is no error. */
  helperText?: string;
  autofocus?: boolean;
  /** The keyboard's kind on phones ("decimal", "numeric", ...). */
  inputMode?: string;
  /** The keyboard's action key ("search", "send", "done", ...). */
  enterKeyHint?: string;
  /** "sentences", "words", "characters" or "none". */
  autoCapitalize?: string;
  /** False for text that is no language (codes, addresses): the keyboard neither corrects nor spell-checks it. */
  autoCorrect?: boolean;
  /** At most this many characters (UTF-16 code units) can be typed. */
  maxLength?: number;
  /** At most this many UTF-8 bytes: an edit that would pass it is refused whole and the text stays. */
  maxBytes?: number;
  /** Shown inside the field's outline before the text (a search glyph). */
  prefix?: UiNode;
  /** Shown inside the field's outline after the text, on its line (a unit such as "litres"). */
  suffix?: UiNode;
  /** The text is not acceptable: the outline is the error colour, also while focused, without a note. */
  invalid?: boolean;
}

/**
 * A labelled text field. Typing goes to `onChanged` at once; renders that arrive while typing never
 * overwrite the text typed since, nor move the caret.
 */
export function TextField(props: TextFieldProps): UiNode {
  const key = String(props.key);
  const note = props.errorText ?? props.helperText;
  const invalid = Boolean(props.errorText) || props.invalid === true;
  const shared = {
    key,
    class: 'ui-field-input',
    placeholder: props.placeholder,
    readonly: props.onChanged ? undefined : true,
    autofocus: props.autofocus,
    inputmode: props.inputMode,
    enterkeyhint: props.enterKeyHint,
    autocapitalize: props.autoCapitalize,
    autocorrect: props.autoCorrect === false ? 'off' : undefined,
    spellcheck: props.autoCorrect === false ? 'false' : undefined,
    maxlength: props.maxLength,
    maxBytes: props.maxBytes,
    onSubmit: props.onSubmitted,
    'aria-invalid': invalid ? 'true' : undefined,
    onInput: props.onChanged,
  };
  const input = props.multiline ? <textarea {...shared} rows={props.rows ?? 3} value={props.value} /> : <input {...shared} type={props.type ?? 'text'} value={props.value} />;
  const boxed = props.prefix !== undefined || props.suffix !== undefined;
  return (
    <label class={invalid ? 'ui-field ui-field-error' : 'ui-field'}>
      {props.label !== undefined && <span class="ui-field-label">{props.label}</span>}
      {boxed ? (
        // One outline around the glyph, the text and the unit.
        <span class="ui-field-box">
          {props.prefix !== undefined && <span class="ui-field-prefix">{props.prefix}</span>}
          {input}
          {props.suffix !== undefined && <span class="ui-field-suffix">{props.suffix}</span>}
        </span>
      ) : (
        input
      )}
      {note && <span class="ui-field-note" role={props.errorText ? 'alert' : undefined}>{note}</span>}
    </label>
  );
}
