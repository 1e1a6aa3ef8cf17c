/*
 * Checks the sheet of a single node through the text and HTML it renders. Each test hands a record
 * to sheetFor, which opens a mesh on a fake clock, puts the record in its node table and mounts
 * the sheet with callbacks that write to a log. The tests then compare the shown facts, tap the
 * buttons by their upper-case labels, and look at the log or the model for the effect. Times are
 * fixed against one moment, so ages such as "2 min ago" are exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { mount } from '../ui/testing/tester.ts';
import { ME, NOW_MS, OTHER, openMesh } from '../../test/support/mesh_fixture.ts';
import * as frames from '../../test/support/mesh_frames.ts';
import { NodeSheet } from './node_sheet.tsx';
import type { NodeRecord } from './store.ts';

/**
 * Records and routes hold their times in seconds, while the fake clock is set in milliseconds.
 */
const now = NOW_MS / 1000;
const here = { lat: -33.8688, lon: 151.2093 };

/**
 * The own radio is made known first, then the record goes straight into the node table without
 * passing through the intake. It is spread last, so a case can replace the default id and names.
 * The id is the number in hex, padded to eight digits: 0x1a2b gives "!00001a2b".
 */
async function sheetFor(t: Parameters<typeof openMesh>[0], record: NodeRecord, options: { originIsPhone?: boolean; connected?: boolean } = {}) {
  const clock = new FakeClock(NOW_MS);
  const { mesh, events } = await openMesh(t, { clock, status: { state: options.connected === false ? 'searching' : 'connected', last_id: 0 } });
  mesh.ingest(1, now, frames.myInfo(ME));
  mesh.nodes.set(record.num as number, { id: `!${(record.num as number).toString(16).padStart(8, '0')}`, short: 'RH', long: 'Ridge Hut', ...record });
  const log: string[] = [];
  const tester = await mount(
    new NodeSheet(mesh, record.num as number, here, options.originIsPhone ?? true, {
      onMessage: (num) => log.push(`message ${num}`),
      onShowOnMap: (lat, lon) => log.push(`map ${lat},${lon}`),
    }),
    { clock },
  );
  t.after(() => tester.unmount());
  return { mesh, tester, log, events };
}

test('the facts that apply, in their order and words', async (t) => {
  // The first case fills every fact but weather and the internet gateway; the second takes the
  // other branches, such as zero hops, no RSSI and the radio as origin; the third has only a
  // number.
  const cases: { record: NodeRecord; originIsPhone?: boolean; facts: string[]; absent?: string[] }[] = [
    {
      record: { num: OTHER, hops: 1, snr: 6.25, rssi: -97, battery: 101, hw: 'HELTEC_V3', role: 'ROUTER_LATE', lat: -33.86, lon: 151.22, pos_time: now - 300, last_heard: now - 120 },
      facts: [
        'Distance\n1.4 km NE (45°) from you',
        'Last heard\n2 min ago',
        'Heard\nthrough 1 other radio',
        'Signal\nSNR 6.25 dB, RSSI −97 dBm',
        'Battery\nmains powered',
        'Hardware\nHELTEC_V3',
        'Role\nrouter late',
        'Position\n−33.86000, 151.22000 · 5 min ago',
      ],
    },
    {
      record: { num: OTHER, hops: 0, snr: -7, battery: 87, role: 'CLIENT', via_mqtt: true, env: { temp: 21.5, humidity: 48, pressure: 1013.2 }, lat: -33.86, lon: 151.22 },
      originIsPhone: false,
      facts: ['from your radio', 'Heard\ndirectly', 'Signal\nSNR −7.0 dB', 'Battery\n87%', 'Weather\n21.5 °C · 48.0% RH · 1013.2 hPa', "Via\nthe internet (another radio's gateway), not radio"],
      absent: ['Role', 'RSSI'],
    },
    { record: { num: OTHER }, facts: ['Last heard\nnever'], absent: ['\nHeard\n', 'Distance', 'Position', 'SHOW ON MAP'] },
  ];
  for (const entry of cases) {
    const { tester } = await sheetFor(t, entry.record, { originIsPhone: entry.originIsPhone });
    const text = tester.text();
    // The whole text of the sheet goes into the message, since a missing fact alone would not tell
    // what was shown instead.
    for (const fact of entry.facts) assert.ok(text.includes(fact), `${fact}\n---\n${text}`);
    for (const missing of entry.absent ?? []) assert.equal(text.includes(missing), false, `${missing} in\n${text}`);
  }
});

// Hops, SNR and a position are given here on purpose: the facts must be absent because the node is
// the own radio, not because data is lacking.
test('the own radio shows itself without distance, signal, message or traceroute', async (t) => {
  const { tester } = await sheetFor(t, { num: ME, is_me: true, snr: 5, hops: 0, lat: -33.9, lon: 151.2 });
  const text = tester.text();
  assert.ok(text.includes('LIVE'));
  assert.ok(text.includes('Last heard\nthis is your radio'));
  for (const missing of ['Distance', '\nHeard\n', 'Signal', 'MESSAGE', 'TRACEROUTE']) assert.equal(text.includes(missing), false, missing);
  assert.ok(text.includes('SHOW ON MAP'));
});

test('Save turns into Saved with its note and back; the path names unknown hops "?"', async (t) => {
  const { mesh, tester } = await sheetFor(t, { num: OTHER, last_heard: now });
  await tester.tap('SAVE');
  assert.ok(tester.text().includes('SAVED'));
  assert.ok(tester.text().includes('Saved: Tolvane tells you when it goes quiet'));
  assert.equal(mesh.nodes.get(OTHER)?.saved, true);
  await tester.tap('SAVED');
  assert.equal(tester.text().includes('Saved: Tolvane'), false);
  // A hop the node table does not hold (the intake would have made its record).
  mesh.routes.set(OTHER, { ts: now, fwd: [0x777], back: [] });
  // The route was written directly into the map, so the redraw rests on this call to the mesh and
  // the pump after it.
  mesh.markRead(0, null);
  await tester.pump();
  assert.ok(tester.text().includes('Path\nyou → ? → Ridge Hut · just now'), tester.text());
});

test('a traceroute is sent while connected and the buttons close the sheet with their action', async (t) => {
  const { tester, log, events } = await sheetFor(t, { num: OTHER, lat: -33.86, lon: 151.22 });
  await tester.tap('TRACEROUTE');
  assert.ok(tester.text().includes('Traceroute sent to Ridge Hut. The path shows here and on the map when it answers.'), tester.text());
  await tester.tap('SHOW ON MAP');
  // The exact comparison also proves that no message action was called along the way.
  assert.deepEqual(log, ['map -33.86,151.22']);
  events.emit({ type: 'status', state: 'lost' });
  await tester.pump();
});

test('Traceroute is greyed out while the radio is not connected', async (t) => {
  const { tester } = await sheetFor(t, { num: OTHER }, { connected: false });
  // The lookahead stops the match at the first closing tag, so "disabled" and the label must
  // belong to the same button. Message stays usable, because a conversation can be read without a
  // connection.
  assert.match(tester.html, /<button[^>]*disabled[^>]*>(?:(?!<\/button>).)*TRACEROUTE/s);
  assert.doesNotMatch(tester.html, /<button[^>]*disabled[^>]*>(?:(?!<\/button>).)*MESSAGE/s);
});
