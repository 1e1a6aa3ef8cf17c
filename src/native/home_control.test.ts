import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub } from '../platform/channel.ts';
import { HomeControl, sendHomeCall } from './home_control.ts';

test('home and open calls sent from the command line reach the app; other calls are refused', async () => {
  const hub = new ChannelHub();
  const log: string[] = [];
  hub.setAppHandler('tolvane/home', (method, args) => {
    log.push(`${method} ${String(args)}`);
    return null;
  });
  const socket = join(mkdtempSync(join(tmpdir(), 'control-')), 'control.sock');
  const control = new HomeControl(socket, hub);
  await control.start();
  try {
    assert.equal(statSync(socket).mode & 0o777, 0o600);
    assert.equal(await sendHomeCall(socket, 'open', 'mesh-messages'), 'ok');
    assert.equal(await sendHomeCall(socket, 'home', null), 'ok');
    assert.match(await sendHomeCall(socket, 'apps', null), /Only the calls "home" and "open"/);
    assert.deepEqual(log, ['open mesh-messages', 'home null']);
  } finally {
    await control.stop();
  }
  await assert.rejects(sendHomeCall(socket, 'home', null), /No running app answers/);
});
