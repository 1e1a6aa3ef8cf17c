import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { ChannelHub, MethodChannel, MissingPlatformImplementation } from '../platform/channel.ts';
import { hostTimeZone, SensorsStandIn } from './sensors.ts';

function channelFor(standIn: SensorsStandIn): MethodChannel {
  const hub = new ChannelHub();
  standIn.register(hub);
  return new MethodChannel('tolvane/sensors', hub);
}

test("the time zone is the host's zone name, read when asked", async () => {
  const channel = channelFor(new SensorsStandIn());
  for (const zone of ['Europe/Helsinki', 'Australia/Sydney', 'America/Argentina/Buenos_Aires']) {
    assert.equal(await inTimeZone(zone, () => channel.invoke('timeZone')), zone);
  }
});

test('a zone that names no place answers none', async () => {
  // Etc/GMT-3 has the slash of a place name, so only its Etc/ prefix rules it out.
  for (const zone of ['UTC', 'Etc/GMT-3', '', undefined]) {
    assert.equal(await channelFor(new SensorsStandIn(() => zone)).invoke('timeZone'), null, String(zone));
  }
});

test('the desktop has no compass and knows no other method', async () => {
  const channel = channelFor(new SensorsStandIn());
  assert.equal(await channel.invoke('hasCompass'), false);
  await assert.rejects(channel.invoke('heading'), MissingPlatformImplementation);
});

test('the configured zone name is kept as written, not replaced by an older alias', () => {
  const cases: [string | undefined, string][] = [
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    [':Asia/Kolkata', 'Asia/Kolkata'],
    ['/usr/share/zoneinfo/Europe/Kyiv', 'Europe/Kyiv'],
  ];
  for (const [tz, zone] of cases) assert.equal(hostTimeZone({ TZ: tz }), zone, tz);
  // This name fits the zone pattern, but Intl rejects it, so the search goes on to the host's
  // files and then the runtime. Their answer differs by machine, hence only the inequality.
  assert.notEqual(hostTimeZone({ TZ: 'Not/AZone' }), 'Not/AZone');
});
