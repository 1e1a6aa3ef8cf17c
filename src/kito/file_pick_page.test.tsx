/*
 * Plays the part of the display for the file picker: the tests send chooser events, answer the
 * page's read calls and inspect what the dialog pops with. They cover whole, oversized, failing
 * and stalled files as well as closing without a choice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlainMap } from '../platform/plain_data.ts';
import { Builder } from '../ui/index.ts';
import { mount, noViewAnswer } from '../ui/testing/tester.ts';
import { FilePickPage, pickLimitBytes } from './file_pick_page.tsx';

/**
 * Opens the dialog over an empty screen. The result comes back inside an object, since an async
 * function returning the bare promise would wait for the dialog to close.
 */
async function opened() {
  const tester = await mount(new Builder(() => null));
  const result = tester.app.navigator.pushFullScreenDialog<PlainMap[] | null>(new FilePickPage());
  await tester.pump();
  return { tester, result };
}

test('chosen files come over in pieces; one too big or unreadable is named, the others still read', async () => {
  const { tester, result } = await opened();
  const content = Buffer.alloc(1_200_000, 0);
  // 251 does not divide the piece size, so pieces put in the wrong place would show: byte 524,288
  // is 200, not 0.
  for (let i = 0; i < content.length; i += 1) content[i] = i % 251;
  const reads: unknown[] = [];
  tester.answerViewCalls((method, args) => {
    const { index, offset, length } = args as { index: number; offset: number; length: number };
    reads.push([index, offset]);
    if (index === 2) throw new Error('The file went away.');
    // subarray stops at the end of the content, so the last piece is 1,200,000 - 1,048,576 =
    // 151,424 bytes long.
    return content.subarray(offset, offset + length).toString('base64');
  });
  await tester.viewEvent('chooser', 'files:chosen', {
    files: [
      { name: 'walk.gpx', size: content.length },
      { name: 'huge.gpx', size: pickLimitBytes + 1 },
      { name: 'gone.gpx', size: 10 },
    ],
  });
  await tester.pump();
  const picked = (await result) ?? [];
  // Index 1 is missing because a file over the limit is never asked for; the ten bytes of index 2
  // need a single call.
  assert.deepEqual(reads, [[0, 0], [0, 524_288], [0, 1_048_576], [2, 0]]);
  assert.deepEqual(Buffer.from(picked[0].bytes as Uint8Array), content);
  assert.deepEqual(picked.slice(1), [
    { name: 'huge.gpx', problem: '"huge.gpx" is larger than 64 MiB and was not read.' },
    { name: 'gone.gpx', problem: '"gone.gpx" could not be read.' },
  ]);
});

test('the pieces of a file are asked for together and the page shows how much has come', async () => {
  const { tester, result } = await opened();
  const size = 3 * 524_288;
  tester.answerViewCalls((_method, args) => {
    const { offset, length } = args as { offset: number; length: number };
    // The last piece stays on its way.
    return offset === 2 * 524_288 ? noViewAnswer : Buffer.alloc(length, 1).toString('base64');
  });
  await tester.viewEvent('chooser', 'files:chosen', { files: [{ name: 'walk.gpx', size }] });
  for (let turn = 0; turn < 5; turn += 1) await tester.pump();
  assert.deepEqual(tester.viewCalls.map((call) => (call.args as { offset: number }).offset), [0, 524_288, 1_048_576]);
  // Two of three pieces have come: 1,048,576 * 100 / 1,572,864 is 66.67, rounded down.
  assert.ok(tester.shows('Reading walk.gpx… 66%'), tester.text());
  await tester.advance(10_000);
  // One unanswered piece spoils the file, although the other two arrived.
  assert.deepEqual(await result, [{ name: 'walk.gpx', problem: '"walk.gpx" could not be read.' }]);
});

// Both ways out pop null, which differs from an empty list of files.
test('cancelling the chooser or closing the page gives no files', async () => {
  const cancelled = await opened();
  await cancelled.tester.viewEvent('chooser', 'files:cancelled');
  assert.equal(await cancelled.result, null);
  const closed = await opened();
  await closed.tester.tap('CANCEL');
  assert.equal(await closed.result, null);
});
