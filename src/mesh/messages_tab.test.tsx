/*
 * Drives the messages tab of a mounted MeshPage and checks what it shows against what the mesh
 * store holds. Messages get there by three routes: a simulated radio that answers sends, frames
 * passed to ingest, or rows written straight into the store. With the simulator the answer comes
 * later, so a test first waits with until for the store to change, then pumps the page to redraw,
 * and only then reads it. Row times are in seconds and page clocks in milliseconds. The unread
 * pair that many tests compare holds channel messages first and direct ones second.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { mount } from '../ui/testing/tester.ts';
import * as frames from '../../test/support/mesh_frames.ts';
import { Channel } from '@meshtastic/protobufs';
import { ME, NOW_MS, OTHER, openMesh } from '../../test/support/mesh_fixture.ts';
import { CAMP, meshPageApp, RIDGE, scriptedMesh, simulatedMesh, until } from '../../test/support/mesh_rig.ts';
import { outgoingWords, receivedWords } from './messages_tab.tsx';
import { MeshPage } from './page.tsx';
import { BROADCAST } from './store.ts';

const now = NOW_MS / 1000;

/**
 * The clock starts at the real time, so tests that open the page this way stamp their rows from
 * Date.now(). Tests built on the fixed NOW_MS mount the page themselves with a clock set to that
 * time; mixing the two would put rows far from the page's present.
 */
const openPage = async (mesh: Parameters<typeof meshPageApp>[0], tab = 'messages') =>
  mount(new MeshPage(await meshPageApp(mesh), tab), { clock: new FakeClock(Date.now()) });

test('before the radio sent its channels the list holds one entry, # Primary, with nothing yet', async (t) => {
  const { mesh } = await scriptedMesh(t, { status: { state: 'connected', last_id: 0 } });
  const tester = await openPage(mesh);
  assert.ok(tester.shows('# Primary'));
  assert.ok(tester.shows('Everyone on this channel. Nothing yet.'));
  assert.ok(tester.shows('MESSAGES'));
});

test('a heard channel text: the entry names its sender, the tab counts it, and opening it marks it read', async (t) => {
  const { mesh, simulator, connect } = await simulatedMesh(t);
  await connect();
  const tester = await openPage(mesh);
  simulator.hearText(RIDGE, 'Creek is rising at the ford');
  // Hops travelled are hopStart minus hopLimit: 3 - 1 gives the "2 hops" expected below. This text
  // is also the later of the two, so it is the one previewed in the channel's entry.
  simulator.hearText(CAMP, 'Road closed at the bridge', { hopStart: 3, hopLimit: 1, rxSnr: 6 });
  await until(mesh, () => mesh.store.messages(10).length === 2, 'the heard texts');
  await tester.pump();
  assert.ok(tester.shows('MESSAGES (2)'));
  assert.ok(tester.shows('# LongFast'));
  assert.ok(tester.shows('C2: Road closed at the bridge'), 'a channel entry shows the short name of the sender');
  await tester.tap('# LongFast');
  assert.ok(tester.shows('Ridge Hut · direct · 6.5 dB'));
  assert.ok(tester.shows('Camp Two · 2 hops · 6.0 dB'), 'a whole SNR keeps its ".0"');
  assert.deepEqual(mesh.unread(), [0, 0], 'the read mark is set after the frame');
  assert.ok(tester.shows('MESSAGES') && !tester.shows(/MESSAGES \(/));
  await tester.tap('All conversations');
  assert.ok(tester.shows('# LongFast'));
});

// The limit counts UTF-8 bytes, not letters: 100 "é" at two bytes each already make 200, and one
// more "e" would make 201. An edit that goes over is dropped entirely rather than cut to fit, so
// the field keeps its former value.
test('the input: the counter from 151 bytes, an edit past 200 refused whole, two-byte letters filling it, spaces never sendable', async (t) => {
  const { mesh, connect } = await simulatedMesh(t);
  await connect();
  const tester = await openPage(mesh);
  await tester.tap('# LongFast');
  const send = () => tester.find('Send')[0].attributes.has('disabled');
  const cases: [string, string, string | null, boolean][] = [
    // typed, field value after, counter, send disabled
    ['a'.repeat(150), 'a'.repeat(150), null, false],
    ['a'.repeat(151), 'a'.repeat(151), '151/200', false],
    ['a'.repeat(205), 'a'.repeat(151), '151/200', false],
    ['é'.repeat(100), 'é'.repeat(100), '200/200', false],
    ['é'.repeat(100) + 'e', 'é'.repeat(100), '200/200', false],
    ['    ', '    ', null, true],
  ];
  // The rows share one page and depend on their order. The 205-letter row expects 151 letters
  // because that is what the row before it left in the field, and the 201-byte row likewise falls
  // back to the 100 "é" typed before it.
  for (const [typed, value, counter, disabled] of cases) {
    await tester.enterText('mesh-text', typed);
    assert.equal(tester.valueOf('mesh-text'), value, `typing ${typed.length} letters`);
    // The counter is looked for in the text of the whole page, and a missing one becomes null.
    // That is how the 150-byte row proves the counter is still hidden one byte below its
    // threshold.
    assert.equal(tester.text().match(/\b\d+\/200\b/)?.[0] ?? null, counter);
    assert.equal(send(), disabled);
  }
});

test('Enter twice while a text goes out sends one packet; a direct text turns delivered, a channel text heard by a radio', async (t) => {
  const { mesh, simulator, connect } = await simulatedMesh(t);
  await connect();
  // The direct conversation has to exist before it can be tapped, and it is listed only once a
  // message was exchanged, so the peer writes first.
  simulator.send(frames.text({ from: RIDGE, to: simulator.myNum, id: 77, hopStart: 3, hopLimit: 3 }, 'Are you there?'));
  await until(mesh, () => mesh.store.messages(10).length === 1, 'the direct text');
  const tester = await openPage(mesh);
  assert.ok(tester.shows('Ridge Hut'), 'a direct conversation is listed once a message came');
  await tester.tap('Ridge Hut');
  await tester.enterText('mesh-text', 'On my way');
  // Both presses arrive before the radio answered the first.
  const field = tester.findByKey('mesh-text')?.attributes.get('id') as string;
  // Each press takes its own sequence number, so the second is a separate event and not a repeat
  // of the first. With no pump between them, the page has not been redrawn with an emptied field
  // when the second arrives.
  tester.send({ type: 'submit', seq: tester.nextSeq(), render: tester.app.currentRender, field });
  tester.send({ type: 'submit', seq: tester.nextSeq(), render: tester.app.currentRender, field });
  await tester.pump();
  await until(mesh, () => mesh.store.messages(10).some((row) => row.ack === 'delivered'), 'the delivery report');
  await tester.pump();
  assert.equal(simulator.sentTexts.length, 1);
  assert.ok(tester.shows(/delivered ✓✓/));
  assert.equal(tester.valueOf('mesh-text'), '');
  await tester.tap('All conversations');
  await tester.tap('# LongFast');
  await tester.enterText('mesh-text', 'Anyone near the ford?');
  await tester.tap('Send');
  // The dst check ties the wait to the channel text, as the earlier direct text is in the same
  // list. A channel text is expected to stop at "sent", which is worded as heard by a radio, while
  // a direct one goes on to "delivered".
  await until(mesh, () => mesh.store.messages(10).some((row) => row.dst === BROADCAST && row.ack === 'sent'), 'the radio taking it');
  await tester.pump();
  assert.ok(tester.shows(/heard by a radio ✓/));
});

// The flag matters for "sent", which reads differently on a channel than in a direct conversation.
// A failure reason is shown in lower case with its underscores as spaces, and a null or unknown
// state gives an empty string instead of raw text.
test('the delivery words of an outgoing text', () => {
  const cases: [string | null, boolean, string][] = [
    ['sending', true, 'sending…'],
    ['sent', true, 'heard by a radio ✓'],
    ['sent', false, 'sent ✓'],
    ['delivered', false, 'delivered ✓✓'],
    ['failed: NO_RESPONSE', false, 'not delivered (no response)'],
    ['failed: MAX_RETRANSMIT', true, 'not delivered (max retransmit)'],
    [null, false, ''],
    ['queued', false, ''],
  ];
  for (const [ack, channel, words] of cases) assert.equal(outgoingWords(ack, channel), words, String(ack));
});

test('a failed text reads red; while the radio is off the conversation says so and a send is refused with the notice', async (t) => {
  const { mesh, status } = await scriptedMesh(t, { status: { state: 'connected', last_id: 0 } });
  // No frame has announced the radio's own number here, so it is set by hand to match the src of
  // the outgoing row.
  mesh.myNum = 1;
  mesh.store.addMessage({ pid: 5, ts: Date.now() / 1000 - 30, src: 1, dst: BROADCAST, channel: 0, text: 'Water at the school', outgoing: true, ack: 'failed: NO_RESPONSE' });
  mesh.store.addMessage({ pid: 6, ts: Date.now() / 1000 - 20, src: RIDGE, dst: BROADCAST, channel: 0, text: 'Heard', hops: 0, snr: 6.25 });
  const tester = await openPage(mesh);
  await tester.tap('# Primary');
  const meta = tester.find(/not delivered \(no response\)/)[0];
  assert.match(meta.attributes.get('style') ?? '', /color: ?#ff3b30/);
  // The SNR keeps the decimals it has: 6.25 stays 6.25, whereas a whole 6 is written 6.0.
  assert.equal(receivedWords(mesh, { src: RIDGE, hops: 0, snr: 6.25 }, true), `${'!0badcafe'} · direct · 6.25 dB`, 'a sender without a record is named by its id');
  await tester.enterText('mesh-text', 'Still there?');
  status('off');
  await tester.pump();
  assert.ok(tester.shows("The radio isn't connected: you can read, but not send."));
  await tester.submit('mesh-text');
  assert.equal(tester.snackBar, "Not sent: the radio isn't connected. Connect it on the Radio tab.");
  assert.equal(tester.valueOf('mesh-text'), 'Still there?', 'the typed text stays');
});

// Neither end of the direct text is the own number 1, and channel 3 is not in the channel list.
// Both rows are stored without a read mark, so the zeros come from how unread messages are
// counted, not from the rows being read already.
test('a direct text between two other radios names no conversation and counts as nothing unread', async (t) => {
  const { mesh } = await scriptedMesh(t, { status: { state: 'connected', last_id: 0 } });
  mesh.myNum = 1;
  mesh.store.addMessage({ pid: 9, ts: Date.now() / 1000, src: RIDGE, dst: CAMP, channel: 0, text: 'Between them' });
  mesh.store.addMessage({ pid: 10, ts: Date.now() / 1000, src: RIDGE, dst: BROADCAST, channel: 3, text: 'On a channel not listed' });
  assert.deepEqual(mesh.unread(), [0, 0]);
  const tester = await openPage(mesh);
  assert.ok(!tester.shows('!0badcafe') && !tester.shows('!0c0ffee0'));
  assert.ok(tester.shows('MESSAGES') && !tester.shows(/MESSAGES \(/));
});

test('a long conversation is drawn from its newest 150 bubbles; "Earlier messages" draws more, up to the newest 1,000', async (t) => {
  const { mesh } = await scriptedMesh(t, { status: { state: 'connected', last_id: 0 } });
  const now = Date.now() / 1000;
  // transaction returns a function, and the trailing call runs it. One transaction around all the
  // inserts spares a commit for every row.
  mesh.store.db.transaction(() => {
    for (let i = 0; i < 1100; i += 1) mesh.store.addMessage({ pid: i + 1, ts: now - 1100 + i, src: RIDGE, dst: BROADCAST, channel: 0, text: `line ${i}`, read: true });
  })();
  const tester = await openPage(mesh);
  await tester.tap('# Primary');
  const bubbles = () => (tester.html.match(/class="mesh-bubble( mesh-bubble-out)?"/g) ?? []).length;
  assert.equal(bubbles(), 150);
  assert.ok(tester.shows(/^line 1099$/) && tester.shows(/^line 950$/) && !tester.shows(/^line 949$/));
  for (let i = 0; i < 6; i += 1) await tester.tap('Earlier messages');
  assert.equal(bubbles(), 1000);
  assert.ok(tester.shows(/^line 100$/) && !tester.shows(/^line 99$/), 'only the newest 1,000 of all');
  assert.ok(!tester.shows('Earlier messages'));
});

test('every conversation is listed from its own newest row, however busy another channel was since', async (t) => {
  const { mesh } = await openMesh(t, { status: { state: 'off', last_id: 0 } });
  mesh.ingest(1, now - 9000, frames.myInfo(ME));
  mesh.ingest(2, now - 9000, frames.channel(0, '', Channel.Channel_Role.PRIMARY));
  mesh.ingest(3, now - 9000, frames.channel(1, 'Family', Channel.Channel_Role.SECONDARY));
  const peers = [0x0a000001, 0x0a000002, 0x0a000003];
  // The three direct texts and the Family text are older than all 2,100 busy rows. A list built
  // from just the latest rows of the whole store would therefore lose four conversations. Unread
  // are 2,100 + 1 on channels and 3 direct, the 2,104 in the tab label.
  mesh.store.db.transaction(() => {
    peers.forEach((peer, i) => mesh.store.addMessage({ pid: 10 + i, ts: now - 8000 + i, src: peer, dst: ME, channel: 0, text: `from peer ${i}` }));
    mesh.store.addMessage({ pid: 20, ts: now - 7000, src: OTHER, dst: BROADCAST, channel: 1, text: 'Family meets at the school' });
    for (let i = 0; i < 2100; i += 1) mesh.store.addMessage({ pid: 100 + i, ts: now - 6000 + i, src: OTHER, dst: BROADCAST, channel: 0, text: `busy ${i}` });
  })();
  const tester = await mount(new MeshPage(await meshPageApp(mesh), 'messages'), { clock: new FakeClock(NOW_MS) });
  t.after(() => tester.unmount());
  assert.ok(tester.shows('MESSAGES (2104)'));
  assert.ok(tester.shows('!0badcafe: Family meets at the school'), tester.text());
  for (let i = 0; i < 3; i += 1) assert.ok(tester.shows(`from peer ${i}`), `the conversation with peer ${i} is listed`);
  await tester.tap('# Primary');
  // Only the bubbles drawn are marked read: the older ones still wait.
  assert.deepEqual(mesh.unread(), [2101 - 150, 3]);
  // Drawing 150 older bubbles marks those read too, so the channel count falls from 1,951 to
  // 1,801. The direct count stays at 3 because those conversations were not opened.
  await tester.tap('Earlier messages');
  assert.deepEqual(mesh.unread(), [2101 - 300, 3]);
});

test('channels and their unread messages are kept for a start with the radio away, and a new own number keeps the old conversations', async (t) => {
  const first = await openMesh(t, { status: { state: 'connected', last_id: 0 } });
  first.mesh.ingest(1, now - 100, frames.myInfo(ME));
  first.mesh.ingest(2, now - 100, frames.channel(1, 'Family', Channel.Channel_Role.SECONDARY));
  first.mesh.ingest(3, now - 90, frames.text({ from: OTHER, to: BROADCAST, id: 5, channel: 1 }, 'Meet at the school'));
  first.mesh.ingest(4, now - 80, frames.text({ from: OTHER, to: ME, id: 6 }, 'Are you safe?'));
  // The first store is closed before a second one opens on the same folder, so what the second
  // mesh knows at its start can come only from what was saved there. Its last_id of 4 matches the
  // four frames already taken in.
  first.mesh.store.db.close();
  const again = await openMesh(t, { folder: first.folder, status: { state: 'off', last_id: 4 } });
  assert.deepEqual(again.mesh.channels, [{ index: 1, name: 'Family' }]);
  assert.deepEqual(again.mesh.unread(), [1, 1]);
  // The own number changes after the direct text to ME was stored. That text must still count as
  // direct to this user and keep its conversation, although its dst no longer equals the current
  // number.
  again.mesh.ingest(5, now - 10, frames.myInfo(0x0c0ffee0));
  assert.deepEqual(again.mesh.unread(), [1, 1], 'the direct text to the earlier own number still counts');
  const tester = await mount(new MeshPage(await meshPageApp(again.mesh), 'messages'), { clock: new FakeClock(NOW_MS) });
  t.after(() => tester.unmount());
  assert.ok(tester.shows('MESSAGES (2)'));
  assert.ok(tester.shows('# Family'));
  assert.ok(tester.shows('Are you safe?'));
});
