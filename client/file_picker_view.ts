import type { EmitViewEvent, ViewInstance } from './views.ts';

/**
 * The "file-picker" view: the display's own file chooser. Emits "files:chosen" { files: [{ name,
 * size }] } or "files:cancelled"; the app then reads each file in pieces through the call "read"
 * { index, offset, length }, answered as base64 text.
 */
export function filePickerView(element: HTMLElement, _props: unknown, emit: EmitViewEvent): ViewInstance {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.className = 'ui-file-picker-input';
  input.setAttribute('aria-label', 'Choose files');
  element.append(input);
  let files: File[] = [];
  input.addEventListener('change', () => {
    files = [...(input.files ?? [])];
    if (files.length === 0) emit('files:cancelled', null);
    else emit('files:chosen', { files: files.map((file) => ({ name: file.name, size: file.size })) });
  });
  input.addEventListener('cancel', () => emit('files:cancelled', null));
  return {
    update() {},
    destroy() {
      files = [];
    },
    async call(method, args) {
      if (method !== 'read') throw new Error(`The file chooser knows no call "${method}".`);
      const { index, offset, length } = args as { index: number; offset: number; length: number };
      const file = files[index];
      if (!file) throw new Error('That file is no longer chosen.');
      const bytes = new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
  };
}
