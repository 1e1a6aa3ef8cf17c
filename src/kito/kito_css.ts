import { cssColour } from './colour.ts';
import { kitoColours } from './kito_theme.ts';

/** The least width and height of anything a finger taps, in CSS pixels. */
const TAP_TARGET_PX = 44;

// The kit's look laid over the toolkit's and the map library's own sheets (it is served after them):
// every tap target at least 44 px each way; the map's controls, its attribution, the display's file
// chooser and the toolkit's licence pages in the kit's dark, square style; page titles upper-cased as
// the app's own pages write them.
export function kitoCss(): string {
  const surface = cssColour(kitoColours.surface);
  const rule = cssColour(kitoColours.rule);
  const body = cssColour(kitoColours.body);
  const white = cssColour(kitoColours.white);
  const tap = `${TAP_TARGET_PX}px`;
  const heading = 'font-family:var(--ui-heading-font);font-weight:600;letter-spacing:0.8px;text-transform:uppercase';
  return [
    `.ui-chip{min-height:${tap}}`,
    `.ui-snack-bar-action{min-height:${tap};min-width:${tap}}`,
    // The text of a field with a glyph or a unit fills its box, so that its own box is a whole target too.
    `.ui-field-box .ui-field-input,.ui-field-box .ui-field-input:focus{min-height:46px}`,
    `.maplibregl-ctrl-group{background:${surface};border:1px solid ${rule};border-radius:0;box-shadow:none}`,
    `.maplibregl-ctrl-group:not(:empty){box-shadow:none}`,
    `.maplibregl-ctrl-group button{width:${tap};height:${tap};background-color:transparent}`,
    `.maplibregl-ctrl-group button+button{border-top:1px solid ${rule}}`,
    `.maplibregl-ctrl-group button .maplibregl-ctrl-icon,.maplibregl-ctrl-attrib .maplibregl-ctrl-attrib-button{filter:invert(1)}`,
    `.maplibregl-ctrl-group button:not(:disabled):hover{background-color:${cssColour(kitoColours.pressed)}}`,
    `.maplibregl-ctrl.maplibregl-ctrl-attrib{background:${surface};color:${body};border:1px solid ${rule};border-radius:0;font-size:13px;line-height:20px}`,
    `.maplibregl-ctrl-attrib.maplibregl-compact{min-height:${tap};min-width:${tap};padding:0;box-sizing:border-box;border-radius:0;background-color:${surface};color:${body}}`,
    `:is(.maplibregl-ctrl-bottom-left,.maplibregl-ctrl-top-left)>.maplibregl-ctrl-attrib.maplibregl-compact-show{padding:11px 12px 11px 52px;border-radius:0}`,
    `.maplibregl-ctrl-attrib.maplibregl-compact .maplibregl-ctrl-attrib-button,.maplibregl-ctrl-attrib.maplibregl-compact-show .maplibregl-ctrl-attrib-button{top:0;width:${tap};height:${tap};border-radius:0;background-color:transparent;background-repeat:no-repeat;background-position:center}`,
    `.maplibregl-ctrl-attrib a{color:${white};text-decoration:underline}`,
    `.ui-file-picker-input{display:block;width:100%;min-height:48px;color:${body};font:inherit;font-size:15px}`,
    `.ui-file-picker-input::file-selector-button{min-height:48px;min-width:48px;margin-right:12px;padding:0 16px;border:1px solid ${rule};border-radius:0;background:${surface};color:${white};${heading};font-size:16px;cursor:pointer}`,
    `.ui-app-bar-title{text-transform:uppercase}`,
    `.ui-licence-app{padding:8px 0 12px;border-bottom:1px solid ${rule};margin-bottom:4px}`,
    `.ui-licence-app-name{margin:0 0 4px;font-family:var(--ui-heading-font);font-size:30px;font-weight:700;letter-spacing:1.2px;line-height:1.1;color:${white}}`,
    `.ui-licence-app p{margin:0;color:${body};font-size:15px}`,
    `.ui-licence-loading{color:${body};font-size:15px}`,
    `.ui-licence-text{margin:0 0 12px;padding:12px;background:${surface};border:1px solid ${rule};color:${body};overflow-wrap:anywhere}`,
  ].join('\n');
}
