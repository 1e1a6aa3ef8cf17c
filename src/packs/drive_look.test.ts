import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { folderWith, packFiles } from '../../test/support/drive_fixture.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { makeZim } from '../../test/support/zim_fixture.ts';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { KiwixStandIn } from '../native/kiwix.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { lookAtDrives } from './drive_look.ts';
import { ImportJob } from './import_job.ts';
import { importFrom } from './pack_import.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Sets up a phone with one storage volume and the given drives. The service and the library must
 * share one hub, or the library's calls would not reach the service. The top folder is resolved to
 * its real path so that paths can be compared as text. The caller has to dispose of the service.
 */
function phoneWith(drives: string[]) {
  const top = realpathSync(tempFolder('look-'));
  const volume = join(top, 'phone');
  mkdirSync(volume);
  const hub = new ChannelHub();
  const service = new KiwixStandIn({ volumes: [volume], drives, appDir: join(top, 'app') });
  service.register(hub);
  return { volume, top, service, library: new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)) };
}

test('a ZIM made by zimwriterfs, imported from a drive, is opened by the library afterwards', async (t) => {
  if (!needHostTool(t, 'zimwriterfs') || !needHostTool(t, 'kiwix-manage') || !needHostTool(t, 'kiwix-serve')) return;
  const zim = makeZim({ title: 'Water Treatment', name: 'water_treatment', articles: { 'index.html': '<html><head><title>Boil</title></head><body>Boil water for one minute.</body></html>' } });
  // The pack's name differs from the ZIM's title, so the title found at the end shows that the
  // book itself was read.
  const drive = folderWith(packFiles('kito-packs/water', { id: 'water', name: 'Water', type: 'knowledge', version: '1' }, { 'books/water.zim': readFileSync(zim) }));
  const { volume, service, library } = phoneWith([drive]);
  t.after(() => service.dispose());
  // Loose books on the phone's own storage are not offered: it is not removable.
  writeFileSync(join(volume, 'own.pdf'), 'mine');

  const look = await lookAtDrives(library, Preferences.inMemory());
  assert.equal(look.destination, `${volume}/KITO/packs`);
  // The loose count is 0 because the loose scan does not enter kito-packs, where the drive's only
  // book lies.
  assert.deepEqual(look.offers.map((offer) => [offer.drive.path, offer.packs.map((pack) => pack.pack.id), offer.loose.length]), [[drive, ['water'], 0]]);
  assert.ok(look.freeBytes !== null && look.freeBytes > 0);

  const offer = look.offers[0];
  // The free space was just asserted not to be null; the fallback to 0 only satisfies the type.
  const job = await importFrom(offer.drive, offer.packs, [], look.destination, look.freeBytes ?? 0, new ImportJob(), () => {});
  assert.equal(job.state, 'done', job.problems.join('\n'));
  await library.scan();
  assert.equal(library.error, null);
  assert.deepEqual(library.books.map((book) => book.title), ['Water Treatment']);

  // A new look reads the disks again, so the pack is now found in the destination, and version 1
  // on both sides makes the drive's copy the same version.
  const again = await lookAtDrives(library, Preferences.inMemory());
  assert.deepEqual(again.installed.map((pack) => pack.id), ['water']);
  assert.equal(again.offers[0].packs[0].sameVersion, true);
});

test('the look fails with a sentence when the drives cannot be asked for or a packs folder cannot be read', async () => {
  const hub = new ChannelHub();
  const app = tempFolder('look-app-');
  // Storage must answer because the look asks for it before the drives. With no volumes and no
  // access to all files, the packs folder lies under the app's own folder.
  const fake = new FakeChannel('tolvane/kiwix', hub).on('storage', { allFiles: false, volumes: [], appDir: app }).fail('drives', 'usb', 'The USB service stopped.').install();
  const library = new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub));
  await assert.rejects(lookAtDrives(library, Preferences.inMemory()), { message: 'The USB service stopped.' });

  // The drive's path need not exist: installed packs are read before any drive is scanned, so the
  // look fails on the packs folder first.
  fake.on('drives', [{ path: '/nowhere', name: 'X', removable: true }]);
  writeFileSync(join(app, 'packs'), 'a file where the packs folder should be');
  // The worker hands the failure back as a line of text, with the system's error code and call
  // name removed and the folder put in front.
  await assert.rejects(lookAtDrives(library, Preferences.inMemory()), { message: `${app}/packs: not a directory` });
});
