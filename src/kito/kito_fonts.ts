import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ServedFile } from '../ui/display_server.ts';

const require = createRequire(import.meta.url);
const weights = [400, 500, 600, 700] as const;
// The ranges of the package's own faces, so that a page loads only the files it needs.
const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const latinExt =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

/** The kit's fonts as the display serves them: "Rajdhani" from @fontsource, "TolvaneIcons" from Material Symbols. */
export function kitoFontFiles(): Record<string, ServedFile> {
  const rajdhani = join(dirname(require.resolve('@fontsource/rajdhani/package.json')), 'files');
  const symbols = dirname(require.resolve('material-symbols/package.json'));
  const files: Record<string, ServedFile> = {
    '/fonts/tolvane-icons.woff2': { path: join(symbols, 'material-symbols-outlined.woff2'), type: 'font/woff2' },
  };
  for (const weight of weights) {
    for (const subset of ['latin', 'latin-ext']) {
      files[`/fonts/rajdhani-${subset}-${weight}.woff2`] = { path: join(rajdhani, `rajdhani-${subset}-${weight}-normal.woff2`), type: 'font/woff2' };
    }
  }
  return files;
}

/** The font faces of the kit, as CSS. */
export function kitoFontCss(): string {
  const faces = weights.flatMap((weight) =>
    (
      [
        ['latin', latin],
        ['latin-ext', latinExt],
      ] as const
    ).map(
      ([subset, range]) =>
        `@font-face{font-family:"Rajdhani";font-style:normal;font-weight:${weight};font-display:swap;src:url(/fonts/rajdhani-${subset}-${weight}.woff2) format("woff2");unicode-range:${range}}`,
    ),
  );
  faces.push('@font-face{font-family:"TolvaneIcons";font-style:normal;font-weight:400;font-display:block;src:url(/fonts/tolvane-icons.woff2) format("woff2")}');
  return `${faces.join('\n')}\n`;
}
