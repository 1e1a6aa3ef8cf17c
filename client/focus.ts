// The one place that saves and restores focus and the caret around a morph.

export interface SavedFocus {
  id: string;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

export function saveFocus(): SavedFocus | null {
  const active = document.activeElement;
  // The id is the only link to the element across the morph, so focus on an element without one is
  // not saved.
  if (!(active instanceof HTMLElement) || !active.id) return null;
  const field = active as HTMLInputElement;
  // Inputs without a text selection, such as a checkbox, give null here and a plain element gives
  // undefined; for both, only the focus is restored.
  const hasCaret = typeof field.selectionStart === 'number';
  return {
    id: active.id,
    start: hasCaret ? field.selectionStart : null,
    end: hasCaret ? field.selectionEnd : null,
    direction: hasCaret ? field.selectionDirection : null,
  };
}

export function restoreFocus(saved: SavedFocus | null): void {
  if (!saved) return;
  const element = document.getElementById(saved.id);
  if (!(element instanceof HTMLElement)) return;
  // Giving focus back would otherwise scroll the element into view.
  if (document.activeElement !== element) element.focus({ preventScroll: true });
  const field = element as HTMLInputElement;
  if (saved.start === null || saved.end === null || typeof field.selectionStart !== 'number') return;
  if (field.selectionStart !== saved.start || field.selectionEnd !== saved.end) {
    const length = field.value.length;
    // The value may be shorter now: a caret saved at 10 in a value of length 6 lands at 6.
    field.setSelectionRange(Math.min(saved.start, length), Math.min(saved.end, length), saved.direction ?? 'none');
  }
}
