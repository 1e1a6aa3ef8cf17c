import assert from 'node:assert/strict';
import { hostname, userInfo } from 'node:os';
import { test } from 'node:test';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { DiagStandIn, logcatStandsFor, StderrRing } from './diag.ts';

test('the ring keeps the last lines written to standard error, the unfinished one included', () => {
  const ring = new StderrRing(3);
  ring.add('one\ntwo\nthr');
  ring.add('ee\nfour\nfive\nsix');
  // Five lines are complete by now and the ring keeps three of them: three, four and five. The
  // unfinished 'six' comes on top of that limit, so four lines return.
  assert.equal(ring.last(300), 'three\nfour\nfive\nsix');
  assert.equal(ring.last(2), 'five\nsix');
  const stream = { write: (_chunk: string) => true } as unknown as NodeJS.WriteStream;
  const teed = new StderrRing();
  teed.attach(stream);
  stream.write('Error: something failed\n');
  teed.stop();
  stream.write('after\n');
  // stop() put the original write back, so 'after' did not reach the ring.
  assert.equal(teed.last(10), 'Error: something failed');
});

test('the machine is described without its host or user name; sharing opens the report’s folder', async () => {
  const hub = new ChannelHub();
  const opened: string[] = [];
  new DiagStandIn({ ring: new StderrRing(), updateTest: { url: 'http://127.0.0.1:9/u.json', download: true }, openFolder: async (folder) => void opened.push(folder) }).register(hub);
  const channel = new MethodChannel('tolvane/diag', hub);
  const device = JSON.stringify(await channel.invoke('device'));
  for (const key of ['system', 'kernel', 'processors', 'memory']) assert.ok(device.includes(`"${key}"`), key);
  assert.ok(!device.includes(hostname()), 'no host name');
  // Looked for in quotes, as a whole JSON value, since a short user name could also occur inside
  // another word.
  assert.ok(!device.includes(`"${userInfo().username}"`), 'no user name');
  await channel.invoke('share', { path: '/home/x/KITO/reports/tolvane-report-20261221-100000.txt' });
  assert.deepEqual(opened, ['/home/x/KITO/reports']);
  await assert.rejects(channel.invoke('share', { path: 'relative.txt' }));
  assert.equal(await channel.invoke('evalRequest'), null);
  const ring = new StderrRing();
  // The closing newline leaves no unfinished part, so the answer ends without an empty line.
  ring.add('gpsd: no fix\n');
  const logged = new ChannelHub();
  new DiagStandIn({ ring }).register(logged);
  assert.equal(await new MethodChannel('tolvane/diag', logged).invoke('logcat', { lines: 5 }), `${logcatStandsFor}\ngpsd: no fix`, 'the system log says what it stands for');
  assert.deepEqual(await channel.invoke('testUpdateUrl'), { url: 'http://127.0.0.1:9/u.json', download: true });
  const plain = new ChannelHub();
  new DiagStandIn({ ring: new StderrRing() }).register(plain);
  assert.equal(await new MethodChannel('tolvane/diag', plain).invoke('testUpdateUrl'), null);
});
