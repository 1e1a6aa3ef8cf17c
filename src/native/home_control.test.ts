/*
 * Runs the control socket for real in a temporary folder and looks at it from the caller's side,
 * with a handler on a bare hub playing the app. The tests cover which calls pass, that one
 * connection gives one call at most, and that stopping does not wait for a caller that never
 * finishes.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub } from '../platform/channel.ts';
import { HomeControl, sendHomeCall } from './home_control.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('home and open calls sent from the command line reach the app; other calls are refused', async () => {
  const hub = new ChannelHub();
  const log: string[] = [];
  hub.setAppHandler('tolvane/home', (method, args) => {
    log.push(`${method} ${String(args)}`);
    return null;
  });
  const socket = join(tempFolder('control-'), 'control.sock');
  const control = new HomeControl(socket, hub);
  await control.start();
  try {
    // The mask drops the file-type bits of the mode and leaves the permissions.
    assert.equal(statSync(socket).mode & 0o777, 0o600);
    assert.equal(await sendHomeCall(socket, 'open', 'mesh-messages'), 'ok');
    assert.equal(await sendHomeCall(socket, 'home', null), 'ok');
    // A refusal is an ordinary answer, so the promise resolves with the sentence; the log below
    // shows that "apps" never got to the handler.
    assert.match(await sendHomeCall(socket, 'apps', null), /Only the calls "home" and "open"/);
    assert.deepEqual(log, ['open mesh-messages', 'home null']);
  } finally {
    await control.stop();
  }
  // stop() has closed the server and removed the socket file, so connecting fails and the socket's
  // error becomes this rejection.
  await assert.rejects(sendHomeCall(socket, 'home', null), /No running app answers/);
});

test('bytes that follow the control line do not send its call again', async () => {
  const hub = new ChannelHub();
  const log: string[] = [];
  const path = join(tempFolder('control-'), 'control.sock');
  const control = new HomeControl(path, hub);
  await control.start();
  const socket = connect(path);
  // While the app takes the call, more bytes arrive on the same connection.
  hub.setAppHandler('tolvane/home', async (method, args) => {
    log.push(`${method} ${String(args)}`);
    // Waiting for the write keeps the first call unfinished while the second line is sent. The
    // server took its data listener off at the first newline, so this line finds no reader that
    // could turn it into a call.
    await new Promise<void>((resolve) => socket.write('\n{"method":"home"}\n', () => resolve()));
    return null;
  });
  const answer = await new Promise<string>((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.write('{"method":"open","argument":"checklists"}\n');
  });
  await control.stop();
  assert.equal(answer, 'ok\n');
  assert.deepEqual(log, ['open checklists']);
});

test('stopping ends a connection that never sent its line', { timeout: 10_000 }, async () => {
  const path = join(tempFolder('control-'), 'control.sock');
  const control = new HomeControl(path, new ChannelHub());
  await control.start();
  const socket = connect(path);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Without a newline the server keeps buffering and would leave the connection open.
  socket.write('{"method":');
  // The listener is set before stop(), so the close event cannot pass unseen.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  await control.stop();
  await closed;
});
