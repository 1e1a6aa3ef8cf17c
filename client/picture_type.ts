// Which picture a run of bytes is, by its first bytes; shared by the app and the page's zoom view.

/** "image/png", "image/jpeg", "image/gif" or "image/webp" from the first bytes; none for anything else. */
export function pictureType(bytes: Uint8Array): string | null {
  const starts = (values: readonly number[], at = 0): boolean => values.every((value, index) => bytes[at + index] === value);
  const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts(ascii('GIF87a')) || starts(ascii('GIF89a'))) return 'image/gif';
  if (starts(ascii('RIFF')) && starts(ascii('WEBP'), 8)) return 'image/webp';
  return null;
}
