/*
 * Drives the scanner page through a small home screen that opens it, and compares what each
 * closing hands back to the opener.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Screen, type BuildContext } from '../ui/screen.ts';
import { mount } from '../ui/testing/tester.ts';
import { QrScanPage } from './qr_scan_page.tsx';

/**
 * Each closed scanner adds one entry to the caller's array, so the entries stand in closing order.
 * The scanner is already open when this returns.
 */
async function openScanner(results: unknown[]) {
  class Home extends Screen {
    build(ctx: BuildContext) {
      return <button onTap={() => ctx.navigator.pushFullScreenDialog(new QrScanPage('Scan the code on the radio.')).then((r) => results.push(r))}>Scan</button>;
    }
  }
  const tester = await mount(new Home());
  await tester.tap('Scan');
  return tester;
}

test('a code decoded by the camera view closes the scanner with its text', async () => {
  const results: unknown[] = [];
  const tester = await openScanner(results);
  assert.ok(tester.shows('Scan the code on the radio.'));
  await tester.viewEvent('camera', 'qr:camera-failed', { reason: 'Permission denied' });
  assert.ok(tester.shows('Permission denied'), 'a camera that fails is said, and the other ways stay');
  // The failure before this did not close the page, so a later decode still delivers its text.
  await tester.viewEvent('camera', 'qr:decoded', { text: 'meshtastic://pair?k=9' });
  assert.deepEqual(results, ['meshtastic://pair?k=9']);
  assert.deepEqual(tester.routes, ['page:Home']);
});

test('typed text is used only when there is some; cancel and the cross give none', async () => {
  const results: unknown[] = [];
  const tester = await openScanner(results);
  // The button has no tap handler while the field is empty.
  await assert.rejects(tester.tap('USE THIS TEXT'), /not tappable/);
  await tester.enterText('typed', 'WIFI:S:home;;');
  await tester.tap('USE THIS TEXT');
  await tester.tap('Scan');
  await tester.tap('CANCEL');
  await tester.tap('Scan');
  await tester.tap('Close');
  await tester.tap('Scan');
  await tester.back();
  // Cancel and the cross pop an explicit null, while going back gives undefined, so a caller must
  // treat both as no text.
  assert.deepEqual(results, ['WIFI:S:home;;', null, null, undefined]);
});
