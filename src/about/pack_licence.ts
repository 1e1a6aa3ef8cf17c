import { textForm, type JsonMap, type JsonValue, type PackInfo } from '../packs/index.ts';

const noLicence = 'No licence given by this pack — treat it as for your own use only';

function licenceOf(map: JsonMap): JsonValue | undefined {
  return map.license !== undefined ? map.license : map.licence;
}

/** The licence line of an installed pack: its own licence, else the distinct licences of its items. */
export function packLicence(pack: PackInfo): string {
  const own = textForm(licenceOf(pack.manifest));
  if (own !== null && own.trim() !== '') return own;
  const seen: string[] = [];
  for (const item of pack.items) {
    const value = licenceOf(item);
    if (value === undefined) continue;
    const text = textForm(value) ?? 'null';
    if (!seen.includes(text)) seen.push(text);
  }
  return seen.length === 0 ? noLicence : seen.join('; ');
}
