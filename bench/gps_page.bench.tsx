// One rebuild of the GPS page on the Node side, as each compass event causes: the declination, the
// north guides, the waypoint list (20 places, and again 500 and 5000) with the way to one of them, the rose and the render
// sent to the display, from the event to the render handed to the display's link. Prints the 95th
// percentile of 300 rebuilds after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { GpsPage } from '../src/gps/page.tsx';
import { pyFixed } from '../src/kito/number_text.ts';
import { Places } from '../src/maps/places.ts';
import { TrackRecorder } from '../src/maps/recorder.ts';
import { Tracks } from '../src/maps/tracks.ts';
import { LocationStandIn } from '../src/native/location.ts';
import { SensorsStandIn } from '../src/native/sensors.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../src/platform/channel.ts';
import { FakeClock } from '../src/platform/clock.ts';
import { FakeEventSource } from '../src/platform/fake_channel.ts';
import { Preferences } from '../src/platform/preferences.ts';
import { LocationService } from '../src/today/location.ts';
import { Whereabouts } from '../src/today/where.ts';
import type { ServerMessage } from '../src/ui/protocol.ts';
import { UiApp } from '../src/ui/ui_app.ts';

async function measure(count: number): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'gps-bench-'));
  const clock = new FakeClock(Date.UTC(2026, 11, 17, 18, 0, 0));
  const hub = new ChannelHub();
  new LocationStandIn({ gpsd: null, fixedPosition: { lat: 60.1699, lon: 24.9384 } }, clock, join(data, 'track')).register(hub);
  new SensorsStandIn(() => 'Europe/Helsinki', () => true).register(hub);
  const headings = new FakeEventSource('tolvane/sensors/heading', hub).install();
  const places = await Places.open(data, clock);
  for (let i = 0; i < count; i++) places.add(`Place ${i}`, 60 + (i % 50) / 100, 24 + Math.floor(i / 50) / 10);
  const tracks = new Tracks(places.database, clock);
  const service = new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub));
  const whereabouts = await Whereabouts.load(Preferences.inMemory(), service, clock);
  const page = new GpsPage(whereabouts, places, new TrackRecorder(tracks, new MethodChannel('tolvane/location', hub), service), {
    sensors: new MethodChannel('tolvane/sensors', hub),
    headings: new EventChannel('tolvane/sensors/heading', hub),
  });
  const app = new UiApp({ home: page, clock });
  let rendered: (html: string) => void = () => undefined;
  const link = app.connect({ send: (message: ServerMessage) => (message.type === 'render' ? rendered(message.html) : undefined) });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  for (let i = 0; i < 50 && !headings.listening; i++) await settle();
  // Choose the first waypoint shown, as a tap on its button would, so that every rebuild works out the way to it.
  const chosen = /class="gps-waypoints".*?<button[^>]*data-tap="([^"]+)"/s.exec(app.html)?.[1];
  if (!chosen) throw new Error('The waypoint button is not shown.');
  const tapped = new Promise<string>((resolve) => (rendered = resolve));
  app.receive(link, { type: 'tap', seq: 1, render: app.currentRender, target: chosen });
  if (!/bearing \d+°/.test(await tapped)) throw new Error('The way to the waypoint is not shown.');

  async function rebuild(i: number): Promise<{ ms: number; html: string }> {
    const began = performance.now();
    const html = new Promise<string>((resolve) => (rendered = resolve));
    headings.emit({ heading: (i * 7) % 360 });
    const text = await html;
    return { ms: performance.now() - began, html: text };
  }

  for (let i = 0; i < 50; i++) await rebuild(i);
  const times: number[] = [];
  let last = '';
  for (let i = 0; i < 300; i++) {
    const { ms, html } = await rebuild(i);
    times.push(ms);
    last = html;
  }
  times.sort((a, b) => a - b);
  if (!/HEADING \d+°/.test(last)) throw new Error('The page shows no heading.');
  rmSync(data, { recursive: true, force: true });
  return times[Math.floor(times.length * 0.95)];
}

const household = await measure(20);
const many = await measure(500);
const thousands = await measure(5000);
console.log(`gps page rebuild p95 ${pyFixed(2, household)} ms`);
console.log(`  (with 20 waypoints; with 500 waypoints p95 ${pyFixed(2, many)} ms)`);
console.log(`gps page rebuild with 5000 waypoints p95 ${pyFixed(2, thousands)} ms`);
