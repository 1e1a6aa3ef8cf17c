/** One outside work the app is built on, with its licence and, where one ships, the licence text. */
export class Source {
  /**
   * Link comes after asset, so a work with a link but no shipped text must pass null for asset
   * explicitly, as libzim does. A null asset has three effects: the sources screen shows no
   * document icon, the row does not react to a tap, and shippedLicences skips the work. The name
   * is more than a label: it is part of the row's key on the screen, so it must be unique within
   * its group, and it is listed beside the licence text on the licence page. The licence string is
   * free text that is only displayed; nothing here checks it against the asset.
   */
  constructor(
    readonly name: string,
    readonly what: string,
    readonly licence: string,
    /** The asset key of a licence text that ships with the app. */
    readonly asset: string | null = null,
    readonly link: string | null = null,
  ) {}
}

/**
 * The title is both the heading on the sources screen and part of the section's key, so two groups
 * must not share one. The order of the sources matters twice: it is the order of the rows, and it
 * decides which text shippedLicences meets first and so yields first.
 */
export class SourceGroup {
  constructor(
    readonly title: string,
    readonly sources: readonly Source[],
  ) {}
}

/**
 * Four rows name this text: the app itself, Kiwix, the Meshtastic definitions and SGP4. Because
 * shippedLicences groups by the asset string, they become one entry with four names and the file
 * is loaded once. A second spelling of the same path would split them into separate entries.
 */
const gpl3 = 'assets/licenses/GPL-3.0.txt';
/**
 * PDF.js and jsQR share this text and so appear as one entry. Material Symbols is also under
 * Apache-2.0 but names a file of its own, so it gets a separate entry on the licence page.
 */
const apache2 = 'assets/licenses/Apache-2.0.txt';

/**
 * Everything the sources screen credits, in its order. A row whose licence text ships with a later
 * part of the app names its asset already: its text page says it could not be read until it lands,
 * and the licence page leaves it out.
 */
export const sourceGroups: readonly SourceGroup[] = [
  new SourceGroup('THIS APP', [
    new Source('Tolvane Mobile', 'The app itself: free software, its code open to all', 'GPL-3.0-or-later', gpl3),
    new Source(
      'Checklists and user guide',
      'The twenty checklists, the guide and the manuals, written for Tolvane',
      'CC BY-SA 4.0',
      'assets/licenses/CC-BY-SA-4.0.txt',
      'https://creativecommons.org/licenses/by-sa/4.0/',
    ),
  ]),
  new SourceGroup('BUILT IN', [
    new Source('Kiwix (libkiwix)', 'Opens, searches and serves the ZIM books', 'GPL-3.0', gpl3, 'https://kiwix.org'),
    new Source('libzim', 'Reads the ZIM book files', 'GPL-2.0-or-later', null, 'https://github.com/openzim/libzim'),
    new Source('Xapian', 'Full-text search inside the books', 'GPL-2.0-or-later', null, 'https://xapian.org'),
    new Source('ICU', "Unicode text for the books' search", 'Unicode License v3', null, 'https://icu.unicode.org'),
    new Source('GNU libmicrohttpd', 'The small web server that shows a book on the phone', 'LGPL-2.1-or-later', null, 'https://www.gnu.org/software/libmicrohttpd/'),
    new Source('libcurl', "Part of Kiwix's library", 'curl licence (MIT-style)', null, 'https://curl.se'),
    new Source('pugixml', "Reads Kiwix's library lists", 'MIT', null, 'https://pugixml.org'),
    new Source('Mustache (kainjow)', "Kiwix's page templates", 'BSL-1.0', null, 'https://github.com/kainjow/Mustache'),
    new Source('Zstandard, XZ (liblzma) and zlib', 'Unpack the compressed books', 'BSD-3-Clause; 0BSD / public domain; Zlib', null, 'https://facebook.github.io/zstd/'),
    new Source('llama.cpp (ggml)', "Runs Vessa's small model on the phone", 'MIT', 'assets/licenses/MIT-llama.cpp.txt', 'https://github.com/ggml-org/llama.cpp'),
    new Source('MapLibre GL JS', 'Draws the maps', 'BSD-3-Clause', null, 'https://maplibre.org'),
    new Source('PDF.js', 'Shows PDF documents', 'Apache-2.0', apache2, 'https://mozilla.github.io/pdf.js/'),
    new Source('SQLite', 'Keeps checklists, places, the mesh log and the documents index', 'Public domain', null, 'https://sqlite.org'),
    new Source('jsQR', 'Reads QR codes with the camera, without Google', 'Apache-2.0', apache2, 'https://github.com/cozmo/jsQR'),
    new Source(
      'Node.js and the packages on the licence page',
      'The runtime, and the building blocks used by the map and other parts',
      'MIT and others, each on the licence page',
      null,
      'https://nodejs.org',
    ),
    new Source('Meshtastic protocol definitions', 'How Tolvane talks to a Meshtastic radio', 'GPL-3.0', gpl3, 'https://meshtastic.org'),
    new Source('SGP4, after “Revisiting Spacetrack Report #3” (Vallado and others, 2006)', 'Works out where satellites are (SGP4)', 'GPL-3.0-or-later', gpl3),
  ]),
  new SourceGroup('FONTS AND DATA', [
    new Source('Rajdhani', 'The Tolvane lettering', 'SIL Open Font License 1.1', 'assets/kito/fonts/OFL-Rajdhani.txt'),
    new Source('Material Symbols', 'The icons (as the TolvaneIcons font)', 'Apache-2.0', 'assets/kito/fonts/LICENSE-MaterialSymbols.txt'),
    new Source('Noto Sans', 'The labels on the maps', 'SIL Open Font License 1.1', 'assets/kito/maps/world-overview/fonts/OFL.txt'),
    new Source('Natural Earth', 'The world overview map and its shaded relief', 'Public domain', null, 'https://www.naturalearthdata.com'),
    new Source('d3-celestial', 'The star catalogue for the sky chart', 'BSD-3-Clause', 'assets/kito/sky/sky-catalogue.LICENSE.txt'),
    new Source('IANA time zone database', 'Where a time zone is, before the first GPS fix', 'Public domain', null, 'https://www.iana.org/time-zones'),
    new Source('USDA FoodData Central and US FDA', 'Food energy and cold-storage figures for Resources', 'Public domain (US government works)', null, 'https://fdc.nal.usda.gov'),
  ]),
  new SourceGroup('ONLINE, ONLY WHEN ASKED', [
    new Source('Open-Meteo', 'The weather forecast', 'Data under CC BY 4.0', null, 'https://open-meteo.com'),
    new Source('CelesTrak', 'Satellite orbit elements', 'Free to use; credit CelesTrak', null, 'https://celestrak.org'),
  ]),
];
