// What the compass rose draws, worked out apart from the canvas: the app tests it and the display
// paints it. The rose is heading-up: the heading stands at the top and azimuths run clockwise.

/** The rose's inputs, as the page sends them. Colours are CSS colours. */
export interface RoseProps {
  heading: number;
  hasHeading: boolean;
  accent: string;
  sunAzimuth: number | null;
  moonAzimuth: number | null;
  target: number | null;
}

export type RoseShape =
  | { kind: 'ring'; x: number; y: number; r: number; width: number; colour: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; colour: string; squareEnds: boolean }
  | { kind: 'disc'; x: number; y: number; r: number; colour: string }
  | { kind: 'text'; text: string; x: number; y: number; size: number; weight: number; spacing: number; colour: string }
  | { kind: 'triangle'; points: [number, number][]; colour: string };

const ruleGrey = '#272727';
const bodyGrey = '#b3b3b3';
const dimGrey = '#6b6b6b';
const red = '#ff3b30';
const amber = '#e8a33d';
const nearBlack = '#0a0a0a';
const white = '#ffffff';

/** The shapes of the rose in drawing order, later ones over earlier ones; text is centred on its point. */
export function roseShapes(props: RoseProps, width: number, height: number): RoseShape[] {
  const cx = width / 2;
  const cy = height / 2;
  const R = Math.min(width, height) / 2 - 18;
  const at = (azimuth: number, r: number): [number, number] => {
    const a = ((azimuth - props.heading) * Math.PI) / 180;
    return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
  };
  const shapes: RoseShape[] = [{ kind: 'ring', x: cx, y: cy, r: R, width: 2, colour: ruleGrey }];
  for (let azimuth = 0; azimuth < 360; azimuth += 10) {
    const major = azimuth % 30 === 0;
    const [x1, y1] = at(azimuth, R);
    const [x2, y2] = at(azimuth, major ? R - 14 : R - 7);
    shapes.push({ kind: 'line', x1, y1, x2, y2, width: major ? 2 : 1, colour: major ? bodyGrey : dimGrey, squareEnds: false });
  }
  for (const [letter, azimuth] of [['N', 0], ['E', 90], ['S', 180], ['W', 270]] as const) {
    const [x, y] = at(azimuth, R - 32);
    shapes.push({ kind: 'text', text: letter, x, y, size: 22, weight: 600, spacing: 0.8, colour: letter === 'N' ? red : white });
  }
  const mark = (azimuth: number, colour: string, letter: string): void => {
    const [x, y] = at(azimuth, R + 4);
    shapes.push({ kind: 'disc', x, y, r: 9, colour });
    shapes.push({ kind: 'text', text: letter, x, y, size: 10, weight: 600, spacing: 1.8, colour: nearBlack });
  };
  if (props.sunAzimuth !== null) mark(props.sunAzimuth, amber, 'S');
  if (props.moonAzimuth !== null) mark(props.moonAzimuth, bodyGrey, 'M');
  if (props.target !== null) {
    const [x, y] = at(props.target, R - 46);
    shapes.push({ kind: 'line', x1: cx, y1: cy, x2: x, y2: y, width: 5, colour: props.accent, squareEnds: true });
    shapes.push({ kind: 'disc', x, y, r: 7, colour: props.accent });
  }
  shapes.push({
    kind: 'triangle',
    points: [
      [cx, cy - R - 14],
      [cx - 9, cy - R + 2],
      [cx + 9, cy - R + 2],
    ],
    colour: props.hasHeading ? white : dimGrey,
  });
  shapes.push({ kind: 'disc', x: cx, y: cy, r: 4, colour: bodyGrey });
  return shapes;
}
