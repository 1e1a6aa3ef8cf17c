/*
 * Mount table text and the /sys lookup are passed in, so the results do not depend on the disks of
 * the machine running the tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { diskOf, removableMounts } from './drives.ts';

test('partitions name their whole disk', () => {
  // mmcblk and nvme disk names end in a digit themselves, so their partitions are marked by a 'p'
  // before the number.
  const cases: [string, string | null][] = [
    ['/dev/sdb1', 'sdb'], ['/dev/sda', 'sda'], ['/dev/mmcblk0p1', 'mmcblk0'], ['/dev/nvme0n1p2', 'nvme0n1'],
    ['/dev/vdc3', 'vdc'], ['tmpfs', null], ['/dev/mapper/root', null],
  ];
  for (const [device, disk] of cases) assert.equal(diskOf(device), disk, device);
});

test('only mounts on removable disks are drives, with blanks in their paths restored', () => {
  // The stick appears twice at one path and must be listed once; octal 040 is 32, a blank.
  const mounts = [
    '/dev/nvme0n1p2 / ext4 rw 0 0',
    '/dev/sdb1 /media/anna/KITO\\040STICK vfat rw 0 0',
    '/dev/sdb1 /media/anna/KITO\\040STICK vfat rw 0 0',
    '/dev/mmcblk0p1 /run/media/card exfat rw 0 0',
    'proc /proc proc rw 0 0',
    '',
  ].join('\n');
  const removable = new Set(['sdb', 'mmcblk0']);
  const readSys = (path: string): string | null => {
    const disk = /\/sys\/block\/([^/]+)\/removable/.exec(path)?.[1] ?? '';
    return removable.has(disk) ? '1\n' : '0\n';
  };
  assert.deepEqual(removableMounts(mounts, readSys), [
    { path: '/media/anna/KITO STICK', name: 'KITO STICK', removable: true, primary: false },
    { path: '/run/media/card', name: 'card', removable: true, primary: false },
  ]);
  // null does not set off the default parameter, so the host's own table stays unread.
  assert.deepEqual(removableMounts(null, readSys), []);
});
