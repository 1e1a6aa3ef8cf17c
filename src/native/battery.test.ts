/*
 * Checks the battery readings from supply files on disk, through the method channel, to the values
 * and the text line the page shows. Each case builds its own folder in place of the kernel's and
 * asks a `Battery` connected to it by a fresh hub. Failures are followed the same way, so the
 * tests also cover that an error raised while reading reaches the caller as a `PlatformError`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub, MethodChannel, MissingPlatformImplementation, PlatformError } from '../platform/channel.ts';
import { Battery, batteryText } from '../today/battery.ts';
import { BatteryStandIn } from './battery.ts';
import { tempFolder } from '../../test/support/temp.ts';

/** A power-supply folder as the kernel lays it out: each supply a folder of one-line files. */
function powerSupply(supplies: Record<string, Record<string, string>>): string {
  // Each file ends in a newline, which the reader has to trim before it matches the level or looks
  // up the status word.
  const folder = tempFolder('power-supply-');
  for (const [name, files] of Object.entries(supplies)) {
    mkdirSync(join(folder, name));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, name, file), `${text}\n`);
  }
  return folder;
}

function batteryOn(folder: string): Battery {
  const hub = new ChannelHub();
  new BatteryStandIn(folder).register(hub);
  return new Battery(new MethodChannel('tolvane/battery', hub));
}

test("the first battery's level and each kernel status word reach the page as the battery line", async () => {
  const cases: [string, string][] = [
    ['Full', 'This phone: 80%, charging'],
    ['Charging', 'This phone: 80%, charging'],
    ['Discharging', 'This phone: 80%'],
    ['Not charging', 'This phone: 80%'],
    ['Unknown', 'This phone: 80%'],
    ['Something new', 'This phone: 80%'],
  ];
  for (const [status, line] of cases) {
    // AC does not match the BAT pattern, and the batteries are sorted by number, so BAT1 comes
    // before BAT10 and 80 is expected, not 5.
    const battery = batteryOn(powerSupply({ AC: { online: '1' }, BAT10: { capacity: '5', status: 'Full' }, BAT1: { capacity: '80', status } }));
    assert.equal(batteryText(await battery.level(), await battery.state()), line, status);
  }
  const states = [];
  // The page line reads the same for discharging, not charging and unknown, so the state names are
  // compared directly here.
  for (const status of ['Full', 'Charging', 'Discharging', 'Not charging', 'Unknown']) states.push(await batteryOn(powerSupply({ BAT0: { capacity: '50', status } })).state());
  assert.deepEqual(states, ['full', 'charging', 'discharging', 'connectedNotCharging', 'unknown']);
});

test('a machine without a battery, or with a broken one, fails the reading rather than claim a level', async () => {
  // An empty capacity file fails the pattern of one to three digits; "250" passes it but fails the
  // upper limit of 100.
  const cases: [string, string][] = [
    [powerSupply({ AC: { online: '1' } }), 'This machine has no battery.'],
    [join(tmpdir(), 'no-such-power-supply-folder'), 'This machine has no battery.'],
    [powerSupply({ BAT0: { status: 'Discharging' } }), "The battery's capacity could not be read"],
    [powerSupply({ BAT0: { capacity: '', status: 'Full' } }), 'The battery gave "" as its level.'],
    [powerSupply({ BAT0: { capacity: '250', status: 'Full' } }), 'The battery gave "250" as its level.'],
  ];
  for (const [folder, message] of cases) {
    // Only the start is compared, because a failed file read appends the system's own error text
    // to the message.
    await assert.rejects(batteryOn(folder).level(), (error: unknown) => error instanceof PlatformError && error.message.startsWith(message), message);
  }
  // With no battery the state is refused too; "unknown" is the answer only when a status could be
  // read.
  await assert.rejects(batteryOn(powerSupply({})).state(), PlatformError);
});

test('the battery channel knows only its two readings', async () => {
  const hub = new ChannelHub();
  new BatteryStandIn(powerSupply({ BAT0: { capacity: '50', status: 'Full' } })).register(hub);
  // An unknown method is answered with `notImplemented`, which the caller sees as this error.
  await assert.rejects(new MethodChannel('tolvane/battery', hub).invoke('voltage'), MissingPlatformImplementation);
});
