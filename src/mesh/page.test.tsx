/*
 * Mounts the whole Mesh page on scripted models and checks which tab opens, what the tab labels
 * say and what becomes of a hidden tab. The tests write nodes and the own number straight into the
 * model before mounting; once the page is up they change it through the model's methods and call
 * pump, so that the page has redrawn before they look. What they read back is the rendered text,
 * the HTML and the messages sent to the view.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { textOf } from '../ui/testing/html_tree.ts';
import { mount } from '../ui/testing/tester.ts';
import { CAMP, meshPageApp, RIDGE, scriptedMesh } from '../../test/support/mesh_rig.ts';
import { firstTab, MeshPage } from './page.tsx';
import { BROADCAST } from './store.ts';

/**
 * The pattern lets MESSAGES carry its count, so the result may be 'MESSAGES (3)'; it is undefined
 * when no tab is marked as selected.
 */
const selectedTab = (tester: Awaited<ReturnType<typeof mount>>): string | undefined => {
  const tab = tester.find(/^(MAP|MESSAGES.*|NODES|RADIO)$/).find((element) => element.attributes.get('aria-selected') === 'true');
  return tab ? textOf(tab) : undefined;
};

test('without a mesh model the page says so and has no tabs', async () => {
  const tester = await mount(new MeshPage(await meshPageApp(null), 'messages'));
  assert.ok(tester.shows('The mesh radio needs Bluetooth, which this device does not offer to Tolvane.'));
  assert.ok(!tester.html.includes('role="tablist"'));
});

test('the first tab: RADIO on a phone never linked to a radio, else the one asked for', async (t) => {
  const fresh = (await scriptedMesh(t)).mesh;
  const known = (await scriptedMesh(t)).mesh;
  known.myNum = 1;
  known.nodes.set(1, { num: 1, id: '!00000001', is_me: true });
  const linked = (await scriptedMesh(t, { status: { state: 'lost', last_id: 0 } })).mesh;
  // RADIO is forced when there is no model, or when the link is off and no own radio is known. The
  // known model passes through its own radio, the linked one through its 'lost' state. 'elsewhere'
  // is no tab name, so its index of -1 is raised to 0, the map.
  const cases: [typeof fresh | null, string, number][] = [
    [null, 'map', 3],
    [fresh, 'map', 3],
    [fresh, 'messages', 3],
    [known, 'messages', 1],
    [known, 'map', 0],
    [known, 'nodes', 2],
    [known, 'elsewhere', 0],
    [linked, 'messages', 1],
  ];
  for (const [mesh, tab, index] of cases) assert.equal(firstTab(mesh, tab), index, `${tab}`);
  const tester = await mount(new MeshPage(await meshPageApp(known), 'messages'));
  assert.equal(selectedTab(tester), 'MESSAGES');
  await tester.tap('RADIO');
  assert.equal(selectedTab(tester), 'RADIO');
  assert.ok(tester.shows('THIS RADIO'));
  await tester.tap('MAP');
  assert.ok(tester.findByKey('map-world-overview'), 'the map tab shows the map');
  assert.ok(tester.shows(/^\d+ other radios, \d+ on the map · \d+ heard in 15 min/));
  await tester.tap('NODES');
  assert.ok(tester.shows('Last heard'));
});

test('two unread channel messages and one unread direct message give MESSAGES (3), and it clears once read', async (t) => {
  const { mesh } = await scriptedMesh(t, { status: { state: 'connected', last_id: 0 } });
  mesh.myNum = 1;
  const now = Date.now() / 1000;
  // The first two go to the whole channel and the third to number 1, the own radio, so the page
  // adds 2 + 1.
  mesh.store.addMessage({ pid: 1, ts: now, src: RIDGE, dst: BROADCAST, channel: 0, text: 'one' });
  mesh.store.addMessage({ pid: 2, ts: now, src: CAMP, dst: BROADCAST, channel: 0, text: 'two' });
  mesh.store.addMessage({ pid: 3, ts: now, src: RIDGE, dst: 1, channel: 0, text: 'to me' });
  const tester = await mount(new MeshPage(await meshPageApp(mesh), 'messages'));
  assert.ok(tester.shows('MESSAGES (3)'));
  // Channel 0 and the direct chat with RIDGE are read separately; after the first call one message
  // would still be counted.
  mesh.markRead(0, null);
  mesh.markRead(null, RIDGE);
  await tester.pump();
  assert.equal(selectedTab(tester), 'MESSAGES');
});

test('a tab that is not shown is neither built nor sent, and finds its search again when shown', async (t) => {
  const { mesh } = await scriptedMesh(t, { status: { state: 'connected', last_id: 0 } });
  mesh.myNum = 1;
  mesh.nodes.set(1, { num: 1, id: '!00000001', is_me: true });
  mesh.nodes.set(RIDGE, { num: RIDGE, id: '!0badcafe', long: 'Ridge Hut', short: 'RH' });
  const tester = await mount(new MeshPage(await meshPageApp(mesh), 'messages'));
  assert.equal(selectedTab(tester), 'MESSAGES');
  // Returns the parts it finds, so a failing comparison names the tab that was built.
  const hiddenParts = (): string[] => ['mesh-tab-nodes', 'mesh-tab-radio', 'THIS RADIO', 'node-query'].filter((part) => tester.html.includes(part));
  assert.deepEqual(hiddenParts(), []);
  // Marks where the earlier messages end, so the loop below looks at what the change itself caused
  // to be sent.
  const sentBefore = tester.sent.length;
  mesh.setSaved(RIDGE, true);
  await tester.pump();
  assert.deepEqual(hiddenParts(), [], 'a change of the radios does not build the hidden tabs either');
  for (const message of tester.sent.slice(sentBefore)) assert.ok(!JSON.stringify(message).includes('mesh-node-row'));
  await tester.tap('NODES');
  await tester.enterText('node-query', 'ridge');
  assert.ok(tester.shows('Ridge Hut'));
  await tester.tap(/^MESSAGES/);
  assert.ok(!tester.html.includes('node-query'));
  await tester.tap('NODES');
  // The field had left the HTML, so this text can come only from tab state that outlived being
  // hidden.
  assert.equal(tester.valueOf('node-query'), 'ridge');
});
