import type { UiNode } from '../ui/node.ts';

const option = /(--[a-z][a-z-]*)/;

/**
 * A sentence that names command-line options ("--home"): each option stays on one line, since a
 * line broken after its dashes no longer reads as the option to type.
 */
export function OptionText(props: { text: string }): UiNode {
  return props.text.split(option).map((part, index) => (index % 2 === 1 ? <span key={`option-${index}`} style={{ whiteSpace: 'nowrap' }}>{part}</span> : part));
}
