// Opening the Maps page's waypoint sheet with two long tracks kept (60,000 and 200,000 points), from
// the tap on the button to the render handed to the display's link. Prints the median of 20 openings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { WaypointSheet } from '../src/maps/page.tsx';
import { Places } from '../src/maps/places.ts';
import { TrackPoint, Tracks } from '../src/maps/tracks.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../src/platform/channel.ts';
import { FakeClock } from '../src/platform/clock.ts';
import { Preferences } from '../src/platform/preferences.ts';
import { LocationService } from '../src/today/location.ts';
import { Whereabouts } from '../src/today/where.ts';
import { Builder } from '../src/ui/index.ts';
import type { ServerMessage } from '../src/ui/protocol.ts';
import { UiApp } from '../src/ui/ui_app.ts';

const data = mkdtempSync(join(tmpdir(), 'sheet-bench-'));
try {
  const clock = new FakeClock(Date.UTC(2026, 11, 17, 18, 0, 0));
  const places = await Places.open(data, clock);
  const tracks = new Tracks(places.database, clock);
  for (const count of [60_000, 200_000]) {
    const start = Date.UTC(2026, 5, 1, 8);
    // Points lie a millionth of a degree and one second apart, so the last of 200,000 stands at
    // latitude 60.199999, 199,999 seconds after the first.
    tracks.add(`Walk of ${count}`, Array.from({ length: count }, (_, i) => new TrackPoint(60 + i * 1e-6, 24 + i * 1e-6, null, new Date(start + i * 1000).toISOString())));
  }
  for (let i = 0; i < 20; i++) places.add(`Place ${i}`, 60 + i / 100, 24);
  const hub = new ChannelHub();
  const service = new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub));
  const whereabouts = await Whereabouts.load(Preferences.inMemory(), service, clock);
  const actions = { onWaypoint: () => undefined, onTrack: () => undefined, onImport: () => undefined, onExport: () => undefined, onExportTracks: () => undefined };
  const home = new Builder((ctx) => (
    <button onTap={() => void ctx.navigator.showBottomSheet(new WaypointSheet(places, tracks, whereabouts, actions))}>Open the sheet</button>
  ));
  const app = new UiApp({ home, clock });
  // Holds the resolver of whichever promise is waiting for a render; it starts as a no-op for
  // renders sent before the first opening.
  let rendered: (html: string) => void = () => undefined;
  // Only whole renders settle a wait; messages of other types are dropped here.
  const link = app.connect({ send: (message: ServerMessage) => (message.type === 'render' ? rendered(message.html) : undefined) });
  let seq = 0;
  const times: number[] = [];
  for (let opening = 0; opening < 25; opening++) {
    // The tap id is read from the current HTML at each opening, not carried over from an earlier
    // render.
    const button = /<button[^>]*data-tap="([^"]+)"[^>]*>Open the sheet/.exec(app.html)?.[1];
    if (!button) throw new Error('The button is not shown.');
    const began = performance.now();
    // The promise's executor runs at once, so the resolver is in place before the tap is received
    // and even a render sent during `receive` is caught.
    const shown = new Promise<string>((resolve) => (rendered = resolve));
    app.receive(link, { type: 'tap', seq: ++seq, render: app.currentRender, target: button });
    const html = await shown;
    // Proves that the render is the opened sheet with its tracks listed; this search falls within
    // the measured time.
    if (!html.includes('200,000 points')) throw new Error('The sheet does not list the long track.');
    // Openings 0 to 4 are warm-up, which leaves 20 times out of 25.
    if (opening >= 5) times.push(performance.now() - began);
    // The closing render is awaited too, outside the measured time, so that it cannot settle the
    // next opening's promise and the button is looked up with the sheet gone.
    const closed = new Promise<string>((resolve) => (rendered = resolve));
    app.navigator.pop();
    app.scheduleFrame();
    await closed;
  }
  // The comparator matters: without it, sort would compare the numbers as text. With 20 times,
  // index 10 is the upper of the two middle values.
  times.sort((a, b) => a - b);
  console.log(`waypoint sheet open with 260000 track points ${pyFixed(1, times[Math.floor(times.length / 2)])} ms`);
  places.database.close();
} finally {
  rmSync(data, { recursive: true, force: true });
}
