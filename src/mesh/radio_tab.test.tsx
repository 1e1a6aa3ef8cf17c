/*
 * Drives the RADIO tab through the whole Mesh page, once against a simulated radio and otherwise
 * against scripted answers. The simulated run goes from scan to connection to the facts the radio
 * reports; the scripted ones set link states, scan failures and own-radio data that the tab must
 * put into words. The small text functions are also called directly at the values where their
 * wording changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { PlatformError } from '../platform/channel.ts';
import { mount } from '../ui/testing/tester.ts';
import { meshPageApp, RIDGE, scriptedMesh, simulatedMesh, until } from '../../test/support/mesh_rig.ts';
import { linkNote } from '../native/mesh/link_service.ts';
import { FoundRadio } from './link.ts';
import type { Mesh } from './mesh.ts';
import { MeshPage } from './page.tsx';
import { _quality, foundFacts, linkWords } from './radio_tab.tsx';

/**
 * The fake clock starts at the real time, because the tests build their timestamps from
 * Date.now(); ages such as '2 min ago' then come out right and stand still.
 */
const openRadio = async (mesh: Mesh) => mount(new MeshPage(await meshPageApp(mesh), 'radio'), { clock: new FakeClock(Date.now()) });

test('Find radios scans the simulator, a tap connects, and THIS RADIO shows what the radio told', async (t) => {
  const { mesh } = await simulatedMesh(t);
  const tester = await openRadio(mesh);
  assert.ok(tester.shows('Not connected') && tester.shows('NOT YET') && tester.shows('No mesh radio connected.'));
  await tester.tap('FIND RADIOS');
  // The scan result arrives over an unknown number of pumps. The limit of 100 turns a scan that
  // finds nothing into a failed assertion instead of an endless loop.
  for (let tries = 0; tries < 100 && !tester.shows('RADIOS NEARBY'); tries += 1) await tester.pump();
  assert.ok(tester.shows('RADIOS NEARBY'));
  await tester.tap('127.0.0.1');
  // Being connected is not enough: the facts checked below include the channels, so the wait also
  // needs the first of them.
  await until(mesh, () => mesh.status.state === 'connected' && mesh.channels.length > 0, 'the link');
  await tester.pump();
  assert.ok(tester.shows('Connected') && tester.shows('LIVE'));
  assert.ok(!tester.shows('RADIOS NEARBY'), 'the list goes once the connect call returned');
  assert.ok(tester.shows('THIS RADIO'));
  const facts = tester.text();
  // 'Nodes known' leaves out the own radio, so a 2 here means three nodes in the model.
  for (const line of ['Home Base (HB)', 'HELTEC_V3', '2.7.15', 'ANZ · LongFast', 'Nodes known\n2']) assert.ok(facts.includes(line), line);
  assert.ok(tester.shows('DISCONNECT') && !tester.shows('USE ANOTHER RADIO'));
  // White space is removed on both sides, because the rendered note may be split differently from
  // the plain text.
  assert.ok(tester.text().replace(/\s+/g, '').includes(linkNote.replace(/\s+/g, '')), 'the computer says how it reaches the radio in place of Bluetooth');
});

test('each link state: its words, tag and buttons', async (t) => {
  const { mesh, status } = await scriptedMesh(t);
  const tester = await openRadio(mesh);
  // 'warming' has no words of its own and so appears as itself; like the other states besides off
  // and connected it gets LAST KNOWN and both buttons. The expected buttons must stand in the
  // order of the label list in the loop.
  const cases: [string, string, string, string[]][] = [
    ['searching', 'Waiting for the radio', 'LAST KNOWN', ['DISCONNECT', 'USE ANOTHER RADIO']],
    ['lost', 'Link lost, reconnecting', 'LAST KNOWN', ['DISCONNECT', 'USE ANOTHER RADIO']],
    ['connected', 'Connected', 'LIVE', ['DISCONNECT']],
    ['off', 'Not connected', 'NOT YET', ['FIND RADIOS']],
    ['warming', 'warming', 'LAST KNOWN', ['DISCONNECT', 'USE ANOTHER RADIO']],
  ];
  for (const [state, words, tag, buttons] of cases) {
    status(state);
    await tester.pump();
    assert.equal(linkWords(state), words);
    assert.ok(tester.shows(words) && tester.shows(tag), state);
    const shown = ['FIND RADIOS', 'DISCONNECT', 'USE ANOTHER RADIO'].filter((label) => tester.shows(label));
    assert.deepEqual(shown, buttons, state);
  }
});

test('scan problems: refused permission, nothing found, and a platform error shown by its message alone', async (t) => {
  const cases: [Record<string, unknown>, RegExp][] = [
    [{ permissions: false }, /"Nearby devices" permission/],
    [{ scan: [] }, /^No mesh radio found\./],
    [{ scan: () => { throw new PlatformError('scan', 'Bluetooth is off'); } }, /^Bluetooth is off$/],
  ];
  for (const [answers, problem] of cases) {
    // A new model and page for each case, so that no problem text or scan result carries over from
    // the one before.
    const { mesh } = await scriptedMesh(t, answers as never);
    const tester = await openRadio(mesh);
    await tester.tap('FIND RADIOS');
    assert.ok(tester.shows(problem), String(problem));
    assert.ok(!tester.find('FIND RADIOS')[0].attributes.has('disabled'), 'Find radios is offered again');
  }
});

test('the facts of a radio found, and the quality of a fix', () => {
  // −85 and −86 lie on the two sides of the weak-signal limit. Without a signal strength that part
  // is left out entirely.
  const cases: [FoundRadio, string][] = [
    [new FoundRadio('A', 'a', -86, false), "signal −86 dBm (weak: move closer) · not paired yet: you'll be asked for its PIN"],
    [new FoundRadio('B', 'b', -85, true), 'signal −85 dBm · paired'],
    [new FoundRadio('C', 'c', null, true), 'paired'],
  ];
  for (const [radio, facts] of cases) assert.equal(foundFacts(radio), facts);
  // Each limit belongs to the poorer class: 2 is already Good, 5 Moderate and 10 Poor.
  assert.deepEqual([1.9, 2, 4.9, 5, 9.9, 10].map(_quality), ['Excellent', 'Good', 'Good', 'Moderate', 'Moderate', 'Poor']);
});

test('the own radio: battery, GPS states and the quiet chips', async (t) => {
  const { mesh } = await scriptedMesh(t);
  mesh.myNum = 1;
  // The map holds this same object, so the later changes to its fields reach the model without
  // another set.
  const me: Record<string, unknown> = { num: 1, id: '!00000001', short: 'HB', long: 'Home Base', is_me: true, battery: 101, voltage: 4.9 };
  mesh.nodes.set(1, me);
  const tester = await openRadio(mesh);
  // Changing a record in place notifies nobody, so markRead is called for the redraw it brings
  // about; there are no messages here to mark.
  const refresh = async (): Promise<string> => {
    mesh.markRead(0, null);
    await tester.pump();
    return tester.text();
  };
  // A battery of 101 reads as USB power, and the voltage of 4.9 is not shown with it.
  assert.match(await refresh(), /Battery\non USB power/);
  assert.match(tester.text(), /Nodes known\n0/);
  me.battery = 100;
  me.voltage = 4.2;
  assert.match(await refresh(), /Battery\n100% \(4\.2 V\)/);
  assert.match(tester.text(), /Searching for satellites/);
  // 120 seconds back gives '2 min ago'. The latitude has four decimals and is padded to five in
  // the text checked below.
  me.gps = { ts: Date.now() / 1000 - 120, sats: 7, pdop: 2, lat: -33.8688, lon: 151.20929, alt: 58, speed_kmh: null };
  assert.match(await refresh(), /GPS fix · 7 satellites/);
  assert.match(tester.text(), /Last position 2 min ago\./);
  assert.match(tester.text(), /Fix quality\nGood \(PDOP 2\)\nPosition\n−33\.86880, 151\.20929\nAltitude\n58 m/);
  // The fix is still in the record, but the fixed position takes over the title while the
  // coordinates stay listed.
  mesh.positionConfig = { fixed_position: true, gps_mode: 'ENABLED' };
  assert.match(await refresh(), /Fixed position is on[\s\S]*Position\n−33\.86880, 151\.20929/);
  const selected = () => tester.find(/^(1 h|2 h|6 h|1 day)$/).filter((chip) => chip.attributes.get('aria-pressed') === 'true');
  assert.equal(selected().length, 1, 'a missing limit selects 2 h');
  assert.equal(tester.find('2 h')[0].attributes.get('aria-pressed'), 'true');
  // 30 is a valid number of minutes that no chip offers, so it must not fall back to 2 h as a
  // missing limit does.
  mesh.store.setMeta('quiet_min', '30');
  await refresh();
  assert.equal(selected().length, 0, 'a limit of 30 selects no chip');
  await tester.tap('6 h');
  // Six hours are stored in minutes, 6 × 60, as text.
  assert.equal(mesh.store.meta('quiet_min'), '360');
  assert.equal(tester.find('6 h')[0].attributes.get('aria-pressed'), 'true');
  assert.ok(tester.shows('No radios saved yet: tap one on the map or in Nodes, then Save.'));
  mesh.nodes.set(RIDGE, { num: RIDGE, id: '!0badcafe', saved: true });
  assert.match(await refresh(), /1 saved radio watched\./);
});
