// Builds assets/kito/sky/sky-catalogue.json from the d3-celestial data (a devDependency), and puts
// that project's licence beside it. The app reads only the generated asset, never the package.
// Run: node scripts/build_sky_catalogue.mjs
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const packageRoot = dirname(require.resolve('d3-celestial/package.json'));
const version = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')).version;
const data = (name) => JSON.parse(readFileSync(join(packageRoot, 'data', name), 'utf8'));
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'kito', 'sky');

// The chart shows stars to magnitude 5; fainter ones would only make the file larger.
const faintest = 5;

/** A GeoJSON longitude in [-180, 180] as a right ascension in [0, 360). */
function rightAscension(longitude) {
  const ra = longitude < 0 ? longitude + 360 : longitude;
  return ra >= 360 ? ra - 360 : ra;
}

const names = data('starnames.json');
const stars = [];
for (const feature of data('stars.6.json').features) {
  const magnitude = Number(feature.properties.mag);
  if (!(magnitude <= faintest)) continue;
  const [lon, dec] = feature.geometry.coordinates;
  const entry = [rightAscension(lon), dec, magnitude];
  const name = names[String(feature.id)]?.name;
  if (typeof name === 'string' && name.trim() !== '') entry.push(name.trim());
  stars.push(entry);
}

const constellations = data('constellations.json').features.map((feature) => {
  const [lon, dec] = feature.geometry.coordinates;
  return [feature.id, feature.properties.name, rightAscension(lon), dec];
});
const nameOf = new Map(constellations.map(([id, name]) => [id, name]));

const lines = [];
for (const feature of data('constellations.lines.json').features) {
  const name = nameOf.get(feature.id) ?? feature.id;
  for (const polyline of feature.geometry.coordinates) lines.push([name, polyline.map(([lon, dec]) => [rightAscension(lon), dec])]);
}

const catalogue = {
  source: `d3-celestial ${version} by Olaf Frohn (BSD-3-Clause): stars.6.json to magnitude ${faintest}, starnames.json, constellations.lines.json, constellations.json`,
  stars,
  lines,
  constellations,
};
writeFileSync(join(target, 'sky-catalogue.json'), `${JSON.stringify(catalogue)}\n`);
copyFileSync(join(packageRoot, 'LICENSE'), join(target, 'sky-catalogue.LICENSE.txt'));
console.log(`sky catalogue: ${stars.length} stars, ${lines.length} lines, ${constellations.length} labels`);
