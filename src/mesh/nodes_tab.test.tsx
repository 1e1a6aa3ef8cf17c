/*
 * Tests the nodes list in two ways. The text of a row, the sorting with its search, and the
 * distance texts are called as plain functions on hand-made records. The last test mounts the
 * whole tab on a mesh with a fake clock, feeds it frames as a radio would, and follows one node
 * from its first appearance through the search to its opened sheet.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { Scaffold } from '../ui/index.ts';
import { mount } from '../ui/testing/tester.ts';
import { ME, NOW_MS, OTHER, openMesh } from '../../test/support/mesh_fixture.ts';
import * as frames from '../../test/support/mesh_frames.ts';
import { Mesh as MeshPb } from '@meshtastic/protobufs';
import { fmtKm, nodeDistance } from './node_sheet.tsx';
import { listedNodes, nodeFacts, NodesTab } from './nodes_tab.tsx';
import { BROADCAST, type NodeRecord } from './store.ts';

const now = NOW_MS / 1000;
const here = { lat: -33.8688, lon: 151.2093 };

test('the second line of a row tells how a node is heard and what it last said', () => {
  // The own radio shows neither signal nor distance although it has both. A node heard over the
  // internet says so in place of its hops, and a battery of 101 reads "mains" where 100 is still a
  // percentage.
  const cases: [NodeRecord, string][] = [
    [{ num: 1, is_me: true, snr: 6, lat: -33.9, lon: 151.2, battery: 101 }, 'this radio · mains'],
    [{ num: 2, via_mqtt: true, hops: 2, snr: 6.25, battery: 100 }, 'via internet · 6.25 dB · 100% · no position'],
    [{ num: 3, hops: 0, snr: -7, env: { temp: 21 } }, 'direct · −7.0 dB · 21.0 °C · no position'],
    [{ num: 4, hops: 1, lat: -33.8688, lon: 151.25 }, '1 hop · 3.8 km E'],
    [{ num: 5, hops: 3, lat: -33.8688, lon: 151.2093 }, '3 hops · 0 m N'],
  ];
  for (const [node, text] of cases) assert.equal(nodeFacts(node, here), text, JSON.stringify(node));
});

test('the four orders, and a search over names, id and hardware', () => {
  const nodes: NodeRecord[] = [
    { num: 1, id: '!00000001', short: 'ME', long: 'zulu', is_me: true, last_heard: 10 },
    { num: 2, id: '!00000002', short: 'BR', long: 'Bravo', last_heard: 300, lat: -33.9, lon: 151.3 },
    { num: 3, id: '!00000003', short: 'al', long: 'alpha', last_heard: 200, saved: true, hw: 'HELTEC_V3', lat: -33.87, lon: 151.21 },
    { num: 4, id: '!00000004', short: '0004', long: '' },
  ];
  // Returns only the node numbers, so an expected order can be read at a glance against the list
  // above.
  const order = (sort: 'heard' | 'distance' | 'name' | 'saved', query = '', origin: typeof here | null = here): number[] =>
    listedNodes(nodes, query, sort, origin).map((node) => node.num as number);
  // The own radio leads although it has the oldest time, 10; a node never heard comes last.
  assert.deepEqual(order('heard'), [1, 2, 3, 4]);
  assert.deepEqual(order('distance'), [1, 3, 2, 4]);
  assert.deepEqual(order('distance', '', null)[0], 1);
  // Case does not matter, so "alpha" comes before "Bravo". The node without a long name is sorted
  // by another of its texts, and the own radio has no special place here.
  assert.deepEqual(order('name'), [4, 3, 2, 1]);
  // Saved nodes come first and the rest follow by time, 300 before 10, with the own radio in its
  // ordinary place.
  assert.deepEqual(order('saved'), [3, 2, 1, 4]);
  assert.deepEqual(order('heard', 'hel'), [3]);
  assert.deepEqual(order('heard', '!00000004'), [4]);
});

test('distance texts: metres under a kilometre, one decimal under ten, whole kilometres from there', () => {
  // A decimal that looks like a half may not be one in binary: 2.45 is stored slightly above and
  // goes up, 1.15 slightly below and goes down. 37.5 is an exact half and becomes 38.
  const cases: [number, string][] = [
    [0.85, '850 m'],
    [2.44, '2.4 km'],
    [2.45, '2.5 km'],
    [1.15, '1.1 km'],
    [9.96, '10.0 km'],
    [10.4, '10 km'],
    [37.5, '38 km'],
  ];
  for (const [km, text] of cases) assert.equal(fmtKm(km), text, String(km));
  assert.equal(nodeDistance({ num: 1, is_me: true, lat: 1, lon: 1 }, here), null);
  assert.equal(nodeDistance({ num: 1, lat: 1, lon: 1 }, null), null);
});

test('the tab lists the model live, narrows with the search, and a row opens the node sheet', async (t) => {
  const clock = new FakeClock(NOW_MS);
  const { mesh } = await openMesh(t, { clock });
  mesh.ingest(1, now, frames.myInfo(ME));
  const tester = await mount(new Scaffold({ title: 'MESH', children: new NodesTab(mesh, here, true, () => undefined, () => undefined) }), { clock });
  t.after(() => tester.unmount());
  assert.ok(tester.text().includes('No other radios heard yet.'));
  assert.ok(tester.text().includes('abcd\nyou\nthis radio'), tester.text());
  mesh.ingest(2, now - 120, frames.nodeInfo({ num: OTHER, lastHeard: now - 120, hopsAway: 1, user: { longName: 'Ridge Hut', shortName: 'RH', hwModel: MeshPb.HardwareModel.HELTEC_V3 } }));
  // This text arrives a minute after the node info, so the row must read "1 min ago" and not two.
  // Its hop limit fell from 3 to 2, which makes one hop.
  mesh.ingest(3, now - 60, frames.text({ from: OTHER, to: BROADCAST, id: 4, hopStart: 3, hopLimit: 2 }, 'hello'));
  await tester.pump();
  assert.equal(tester.text().includes('No other radios heard yet.'), false);
  assert.ok(tester.text().includes('Ridge Hut\n1 min ago\n1 hop · no position'), tester.text());
  // The spaces and capitals must not matter. "HEL" is in neither name of the node, so the match
  // comes from its hardware.
  await tester.enterText('node-query', '  HEL ');
  // The note goes by the number of rows listed, so a search that leaves a single row brings it
  // back.
  assert.ok(tester.text().includes('No other radios heard yet.'), 'one match shows the note too');
  assert.ok(tester.text().includes('Ridge Hut'));
  assert.equal(tester.text().includes('abcd'), false);
  await tester.tap('Ridge Hut');
  assert.ok(tester.text().includes('Last heard'), tester.text());
  assert.ok(tester.text().includes('through 1 other radio'));
});
