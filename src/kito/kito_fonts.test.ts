/*
 * Holds the font CSS and the table of served files against each other and against the disk, then
 * reads both licence texts through the asset bundle.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { kitoFontCss, kitoFontFiles } from './kito_fonts.ts';

test('every font face points at a served file that exists, and every served font is used', () => {
  const files = kitoFontFiles();
  const css = kitoFontCss();
  const used = [...css.matchAll(/url\(([^)]+)\)/g)].map((match) => match[1]);
  // Sorted lists rather than sets are compared, so a URL used twice in the CSS fails as well.
  assert.deepEqual([...used].sort(), Object.keys(files).sort());
  for (const file of Object.values(files)) assert.ok(existsSync(file.path), file.path);
  assert.match(css, /font-family:"TolvaneIcons"/);
  // Four weights times two subsets make eight faces.
  assert.equal((css.match(/font-family:"Rajdhani"/g) ?? []).length, 8);
});

test('the licence texts of both fonts ship at their asset paths', async () => {
  const assets = new AssetBundle();
  assert.match(await assets.loadString('assets/kito/fonts/OFL-Rajdhani.txt'), /SIL Open Font License, Version 1\.1/);
  assert.match(await assets.loadString('assets/kito/fonts/LICENSE-MaterialSymbols.txt'), /Apache License\s+Version 2\.0/);
});
