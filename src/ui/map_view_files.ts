import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ServedFile } from './display_server.ts';

const require = createRequire(import.meta.url);

function mapLibreFolder(): string {
  return join(dirname(require.resolve('maplibre-gl/package.json')), 'dist');
}

/**
 * The files the "map" view loads beside the page: MapLibre's module and its worker, served from the
 * display's own origin (the worker must come from the page's origin).
 */
export function mapViewFiles(): Record<string, ServedFile> {
  const folder = mapLibreFolder();
  const script = 'text/javascript; charset=utf-8';
  return {
    '/vendor/maplibre-gl/maplibre-gl.mjs': { path: join(folder, 'maplibre-gl.mjs'), type: script },
    '/vendor/maplibre-gl/maplibre-gl-worker.mjs': { path: join(folder, 'maplibre-gl-worker.mjs'), type: script },
  };
}

/** MapLibre's stylesheet (its controls draw their icons from data: images) and the view's own sizing. */
export function mapViewCss(): string {
  // The view is a stacking context of its own, so its controls stay under sheets and dialogs; the
  // page lays a panel along the map's foot, so the attribution sits just above it.
  return `${readFileSync(join(mapLibreFolder(), 'maplibre-gl.css'), 'utf8')}\n.ui-map-view{position:absolute;inset:0;z-index:0;background:transparent}\n.ui-map-view .maplibregl-ctrl-bottom-left{bottom:72px}\n`;
}
