// The mesh screens' speed: the radio weather card rebuilt over a year of readings (as the Weather page
// rebuilds it at every mesh notification), and a keystroke in the nodes search of 500 radios until it
// is painted in headless Chromium, and a keystroke on the Mesh page while those radios are heard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { MeshLink } from '../src/mesh/link.ts';
import { Mesh } from '../src/mesh/mesh.ts';
import { meshCss } from '../src/mesh/mesh_css.ts';
import { NodesTab } from '../src/mesh/nodes_tab.tsx';
import { MeshPage } from '../src/mesh/page.tsx';
import { BROADCAST } from '../src/mesh/store.ts';
import { Channel } from '@meshtastic/protobufs';
import type { Browser } from 'playwright-core';
import * as frames from '../test/support/mesh_frames.ts';
import { meshPageApp } from '../test/support/mesh_rig.ts';
import { RadioWeather } from '../src/mesh/radio_weather.tsx';
import { ChannelHub } from '../src/platform/channel.ts';
import { systemClock } from '../src/platform/clock.ts';
import { FakeChannel, FakeEventSource } from '../src/platform/fake_channel.ts';
import { Scaffold } from '../src/ui/widgets/scaffold.tsx';
import { mount } from '../src/ui/testing/tester.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';

const ME = 0x1234abcd;

/**
 * Sorts a copy, so the caller's samples keep the order they were taken in. The index is the count
 * times 0.95, rounded down: 60 samples give index 57, the 58th smallest. An empty list gives
 * undefined.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/**
 * The doubles go on the hub before Mesh.open, which reaches that same hub through the link, so a
 * call made while opening already has its answer. The radio's status is off and nothing is kept.
 * The caller owns the folder and must close the store before removing it.
 */
async function benchMesh(folder: string): Promise<Mesh> {
  const hub = new ChannelHub();
  new FakeChannel('tolvane/mesh', hub).on('status', { state: 'off' }).on('kept', []).on('watch', null).on('drop', null).install();
  new FakeEventSource('tolvane/mesh/events', hub).install();
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder });
  if (!mesh) throw new Error('The mesh model did not open.');
  return mesh;
}

// Typing in a conversation of the Mesh page while 500 radios are heard at 5 packets a second: each
// keystroke, from its input event to the painted frame of the render that acks it.
async function meshKeystrokes(browser: Browser, home: Mesh): Promise<void> {
  // One counter serves the channel frame and the timer's packets, so no two frames of this run
  // share an id.
  let frameId = 5000;
  // Channel 0 gets the name Primary before the page is served, since the click below looks for
  // that label.
  home.ingest(frameId++, systemClock.now() / 1000, frames.channel(0, 'Primary', Channel.Channel_Role.PRIMARY));
  const served = await serveScreen(new MeshPage(await meshPageApp(home), 'messages'), { theme: kitoThemeData(kitoAccents[0]), appCss: meshCss() });
  let heard = 0;
  // The senders go round 0x10000 to 0x101f3, the same numbers the main run gave its 500 radios, so
  // packets update known radios instead of adding new ones. At one packet in 200 ms a full round
  // takes 100 seconds.
  const packets = setInterval(() => {
    const from = 0x10000 + (heard++ % 500);
    // The counter has already moved on here, so the first packet carries latitude -337,999,999, in
    // units of a ten-millionth of a degree. Each later packet differs by one unit, so a radio
    // heard again has a new position.
    home.ingest(frameId++, systemClock.now() / 1000, frames.position({ from, to: BROADCAST, hopStart: 3, hopLimit: 2, rxSnr: 6 }, { latitudeI: -338_000_000 + heard, longitudeI: 1_512_000_000, time: Math.floor(systemClock.now() / 1000) }));
  }, 200);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(served.server.address);
    await page.getByText('# Primary').first().click();
    await page.locator('textarea').click();
    // The script times itself inside the page, so the driver's round trip stays out of the figure.
    // It keeps the highest ack seen and polls once a frame until that passes the value noted
    // before the input event. The 40 ms pause falls outside the timed span. The sentence has 36
    // characters, typed three times, and the first round is cut off, which leaves 72 samples.
    const samples = (await page.evaluate(`(async () => {
      const field = document.querySelector('textarea');
      let acked = 0;
      for (const name of ['ui:rendered', 'ui:acked']) document.addEventListener(name, (event) => (acked = Math.max(acked, event.detail.ack)));
      const results = [];
      const words = 'Water at the school hall, bring cups';
      for (let round = 0; round < 3; round += 1) {
        for (let end = 1; end <= words.length; end += 1) {
          const before = acked;
          const began = performance.now();
          field.value = words.slice(0, end);
          field.dispatchEvent(new InputEvent('input', { bubbles: true, data: words[end - 1] }));
          await new Promise((resolve) => {
            const check = () => (acked > before ? resolve() : requestAnimationFrame(check));
            requestAnimationFrame(check);
          });
          results.push(performance.now() - began);
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
      }
      return results.slice(words.length);
    })()`)) as number[];
    console.log(`mesh keystroke with 500 radios at 5 packets/s p95 ${pyFixed(1, p95(samples))} ms`);
    await page.close();
  } finally {
    // The timer stops before the server does, so no packet is fed to a screen that is shutting
    // down. The browser belongs to the caller, who closes it.
    clearInterval(packets);
    await served.stop();
  }
}

/**
 * Made before the try, so the finally block has a folder to remove whatever fails inside.
 */
const folder = mkdtempSync(join(tmpdir(), 'mesh-screens-bench-'));
try {
  const mesh = await benchMesh(folder);
  // The clock gives milliseconds, while the mesh times here are in seconds. This one moment
  // anchors the weather readings and the last-heard times.
  const now = systemClock.now() / 1000;
  // The own number goes into the store as text and into the live model as a number. The weather
  // rows below are filed under the same number.
  mesh.store.setMeta('my_num', String(ME));
  mesh.myNum = ME;
  mesh.nodes.set(ME, { num: ME, id: '!1234abcd', short: 'abcd', long: 'Home Base', is_me: true, env: { temp: 20.5, humidity: 55, pressure: 1012.5 }, env_time: now });
  // transaction() returns a function and the closing () runs it. All 17,520 rows share one commit
  // instead of paying for one each.
  mesh.store.db.transaction(() => {
    for (let i = 0; i < 17_520; i += 1) {
      // One reading each half hour, 48 a day for 365 days. The first lies 31,536,000 seconds
      // before now and the last 1,800 seconds before, so rows go in oldest first.
      const t = now - (17_520 - i) * 1800;
      // The waves keep temperature within 7 to 23, humidity within 30 to 70 and pressure within
      // 1001 to 1025. Their different periods keep the three curves from moving in step.
      mesh.store.addWeather(ME, 15 + 8 * Math.sin(i / 48), 50 + 20 * Math.cos(i / 300), 1013 + 12 * Math.sin(i / 200), t);
    }
  })();
  const card = await mount(new RadioWeather(mesh), { clock: systemClock, size: { width: 412, height: 900 } });
  // The tap comes before the loop, so the switch to this range is not among the timed builds.
  await card.tap('All');
  const builds: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    // The span covers both the markRead call that sets off the rebuild and the pump that carries
    // it out. All 60 builds count, the first included.
    const began = performance.now();
    mesh.markRead(0, null);
    await card.pump();
    builds.push(performance.now() - began);
  }
  card.unmount();
  console.log(`radio weather build p95 ${pyFixed(1, p95(builds))} ms`);

  // The radios are added after the card is measured and unmounted, so its figure is taken with
  // just the own node in the model. Both keystroke measurements below need these 500.
  for (let i = 0; i < 500; i += 1) {
    const num = 0x10000 + i;
    // For i = 10 the id is !0001000a and the long name Radio 10 farm, as 10 % 4 is 2. Each place
    // word falls to 125 radios, so a search for one leaves a quarter of the list. Radio 499 was
    // last heard 14,970 seconds ago.
    mesh.nodes.set(num, { num, id: `!${num.toString(16).padStart(8, '0')}`, short: `n${i}`, long: `Radio ${i} ${['ridge', 'creek', 'farm', 'school'][i % 4]}`, hw: 'HELTEC_V3', last_heard: now - i * 30, hops: i % 4, snr: 5.25, lat: -33.8 + i * 0.001, lon: 151.2 });
  }
  const chromium = findChromium();
  if (!chromium) {
    console.log('nodes search keystroke not measured: Chromium is not on PATH');
  } else {
    const served = await serveScreen(new Scaffold({ title: 'MESH', children: new NodesTab(mesh, { lat: -33.87, lon: 151.21 }, true, () => undefined, () => undefined) }), { theme: kitoThemeData(kitoAccents[0]), appCss: meshCss() });
    const browser = await launchChromium(chromium);
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
      await page.goto(served.server.address);
      // The first radio must be on screen before typing starts, or the first samples would include
      // loading the page.
      await page.getByText('Radio 0 ridge').waitFor();
      await page.locator('input[type="search"]').click();

      // Measured in the page, as the tap figure is: from the keystroke's input event to the frame in
      // which the list of that search is laid out.
      const samples = (await page.evaluate(`(async () => {
        const field = document.querySelector('input[type="search"]');
        const words = ['r', 'ri', 'rid', 'ridg', 'ridge', 'ridg', 'rid', 'ri', 'r', ''];
        // A keystroke is answered by the render that acks it; it counts once that render is painted.
        let acked = 0;
        for (const name of ['ui:rendered', 'ui:acked']) document.addEventListener(name, (event) => (acked = Math.max(acked, event.detail.ack)));
        const results = [];
        for (let round = 0; round < 7; round += 1) {
          for (const word of words) {
            const before = acked;
            const began = performance.now();
            field.value = word;
            field.dispatchEvent(new InputEvent('input', { bubbles: true, data: word.slice(-1) }));
            await new Promise((resolve) => {
              const check = () => (acked > before ? resolve() : requestAnimationFrame(check));
              requestAnimationFrame(check);
            });
            results.push(performance.now() - began);
            await new Promise((resolve) => setTimeout(resolve, 30));
          }
        }
        return results.slice(words.length);
      })()`)) as number[];
      // Seven rounds of ten words, less the first round, leave 60 samples. The last word of a
      // round is empty and the next round starts with r, so each step changes the field.
      const keystrokes = samples;
      console.log(`nodes search keystroke p95 ${pyFixed(1, p95(keystrokes))} ms`);
      await page.close();
      // Runs in the same browser on the same model, after the search page is closed, and relies on
      // the 500 radios already being there.
      await meshKeystrokes(browser, mesh);
    } finally {
      await browser.close();
      await served.stop();
    }
  }
  // The database is closed before the finally block deletes the folder that holds its files.
  mesh.store.db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
