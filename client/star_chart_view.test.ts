/*
 * Checks what paintChart draws by handing it a fake 2D context that turns drawing calls into a
 * list of records. Most tests paint one fixed sky through the paint helper and then filter that
 * list by kind, colour or text. The list keeps call order, so it shows both what was drawn and
 * which layer lies on top.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resetView, type ChartView } from './star_chart_geometry.ts';
import { paintChart, type StarChartProps, type StarChartSky } from './star_chart_view.ts';

interface Drawn {
  kind: 'text' | 'circle' | 'square';
  text?: string;
  x: number;
  y: number;
  r?: number;
  colour: string;
  alpha?: number;
}

/** A 2D context that records what is drawn: texts, filled or stroked circles, filled squares. */
function recorder(): { context: CanvasRenderingContext2D; drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  // The last arc since beginPath. A path of lines alone leaves it null, so stroking constellation
  // lines records nothing.
  let arc: { x: number; y: number; r: number } | null = null;
  const state = { fillStyle: '', strokeStyle: '', globalAlpha: 1, font: '', letterSpacing: '', lineWidth: 1, textAlign: '', textBaseline: '' };
  // The methods read the styles from this object, not from state, because the painter's
  // assignments land here.
  const context = {
    ...state,
    clearRect() {},
    beginPath() {
      arc = null;
    },
    moveTo() {},
    lineTo() {},
    arc(x: number, y: number, r: number) {
      arc = { x, y, r };
    },
    fill() {
      if (arc) drawn.push({ kind: 'circle', ...arc, colour: String(context.fillStyle), alpha: context.globalAlpha });
    },
    stroke() {
      // The prefix keeps outlines apart from filled circles of the same colour. No alpha is
      // recorded, so the expected pick ring has none either.
      if (arc) drawn.push({ kind: 'circle', ...arc, colour: `stroke ${String(context.strokeStyle)}` });
    },
    fillRect(x: number, y: number) {
      // Width and height are ignored; adding 4 gives the centre of a square 8 px wide.
      drawn.push({ kind: 'square', x: x + 4, y: y + 4, colour: String(context.fillStyle) });
    },
    fillText(text: string, x: number, y: number) {
      drawn.push({ kind: 'text', text, x, y, colour: String(context.fillStyle) });
    },
  };
  return { context: context as unknown as CanvasRenderingContext2D, drawn };
}

/**
 * Directions are azimuth then altitude in degrees, but planets, labels and satellites put the name
 * first and stars put it last. The Sun, Mars and the star Low have negative altitudes, so they lie
 * below the horizon.
 */
const sky: StarChartSky = {
  sun: [90, -10],
  moon: [200, 30],
  planets: [
    ['Venus', 250, 10],
    ['Mars', 100, -5],
  ],
  stars: [
    [180, 45, 0.03, 'Vega'],
    [140, 60, 2.1, 'Mizar'],
    [160, 30, 4.5, null],
    [150, -0.5, 1, 'Low'],
  ],
  lines: [[180, 45, 140, 60]],
  labels: [['Lyra', 175, 47]],
  satellites: [['ISS', 120, 20]],
};

/**
 * The view goes in twice, in the props and as the view to paint; these tests keep the two equal.
 */
function paint(view: ChartView, pickedAt: { x: number; y: number } | null = null): Drawn[] {
  const { context, drawn } = recorder();
  const props: StarChartProps = { sky, accent: '#ff5722', view, viewSeq: 0, pickedAt };
  paintChart(context, 380, props, view);
  return drawn;
}

const texts = (drawn: Drawn[]) => drawn.filter((item) => item.kind === 'text').map((item) => item.text);

test('the layers are drawn in order: names of constellations, stars, planets, Moon, satellites and the letters', () => {
  // Labels are expected in capitals. Mars and Low are missing because they are below the horizon,
  // and star names do not appear at zoom 1.
  assert.deepEqual(texts(paint(resetView)), ['LYRA', 'Venus', 'Moon', 'ISS', 'N', 'E', 'S', 'W']);
  assert.deepEqual(texts(paint({ ...resetView, zoom: 1.5 })), ['LYRA', 'Vega', 'Venus', 'Moon', 'ISS', 'N', 'E', 'S', 'W'], 'bright names from zoom 1.5');
  // Mizar, at 2.1, has its name here but not at 1.5, where only Vega at 0.03 does. The star with a
  // null name adds no text.
  assert.deepEqual(texts(paint({ ...resetView, zoom: 3 })), ['LYRA', 'Vega', 'Mizar', 'Venus', 'Moon', 'ISS', 'N', 'E', 'S', 'W'], 'every name from zoom 3');
});

test('where names crowd, one that would cover another is left out, and the planets, Moon and satellites keep theirs', () => {
  const { context, drawn } = recorder();
  // At zoom 1.5 a degree of altitude is 174 * 1.5 / 90 = 2.9 px. The star is thus about 1.2 px
  // from the Moon and the two Lyra labels 0.9 px apart, while Alone and Cygnus are 87 px apart.
  const crowded: StarChartSky = {
    ...sky,
    stars: [[200, 29.6, 0.5, 'Under the Moon'], [300, 70, 0.5, 'Alone']],
    labels: [['Lyra', 175, 47], ['Lyra Too', 175, 47.3], ['Cygnus', 300, 40]],
  };
  const view = { ...resetView, zoom: 1.5 };
  paintChart(context, 380, { sky: crowded, accent: '#ff5722', view, viewSeq: 0, pickedAt: null }, view);
  const names = texts(drawn);
  assert.ok(names.includes('LYRA') && names.includes('CYGNUS') && names.includes('Alone'), names.join(', '));
  assert.equal(names.includes('LYRA TOO'), false, 'a name on top of another');
  assert.equal(names.includes('Under the Moon'), false, "a star's name on the Moon's");
  assert.ok(names.includes('Moon') && names.includes('Venus') && names.includes('ISS'));
});

test('stars below the horizon are not drawn, and bright ones are whole and larger', () => {
  const stars = paint(resetView).filter((item) => item.kind === 'circle' && item.colour === '#ffffff');
  // Three of the four stars; the one at altitude -0.5 is left out.
  assert.equal(stars.length, 3);
  // The comparison is exact, so the radii are written as the formula instead of rounded: about
  // 3.18, 2.05 and 0.73 px.
  assert.deepEqual(
    stars.map((star) => [star.r, star.alpha]),
    [
      [3.2 - 0.55 * 0.03, 1],
      [3.2 - 0.55 * 2.1, 0.85],
      [3.2 - 0.55 * 4.5, 0.85],
    ],
  );
});

test('the letters stay on the canvas however far the disc is panned, north in red', () => {
  // This pan goes to the painter without passing through bounded, and is longer than the 174 * 5 =
  // 870 that bounded would allow at zoom 6. The disc's centre lands at (1090, -710), far off the
  // canvas.
  const letters = paint({ facing: 180, zoom: 6, pan: { x: 900, y: -900 } }).filter((item) => item.kind === 'text' && /^[NESW]$/.test(item.text ?? ''));
  for (const letter of letters) {
    // The letters must keep 10 px from each edge of the 380 px canvas.
    assert.ok(letter.x >= 10 && letter.x <= 370 && letter.y >= 10 && letter.y <= 370, JSON.stringify(letter));
  }
  assert.equal(letters.find((letter) => letter.text === 'N')?.colour, '#ff3b30');
});

test('the pick ring is drawn last, in the accent, where the pick was', () => {
  const drawn = paint(resetView, { x: 100, y: 120 });
  // Being the last record means nothing was painted over the ring.
  assert.deepEqual(drawn[drawn.length - 1], { kind: 'circle', x: 100, y: 120, r: 12, colour: 'stroke #ff5722' });
  const satellite = drawn.find((item) => item.kind === 'square');
  assert.equal(satellite?.colour, '#ff5722');
});
