/*
 * Mounts the licence page over a registry with one collector, waits for the entries to arrive,
 * then opens a package.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LicencePage } from './licence_page.tsx';
import { LicenceRegistry } from './licences.ts';
import { mount } from './testing/tester.ts';

test('the licence page lists each package once with its count of licences, and opens their texts', async () => {
  const registry = new LicenceRegistry();
  registry.addLicence(async function* () {
    yield { packages: ['alpha', 'beta'], paragraphs: ['Licence one', 'second line'] };
    yield { packages: ['alpha'], paragraphs: ['Licence two'] };
  });
  const tester = await mount(new LicencePage({ registry, applicationName: 'Tolvane Mobile', applicationLegalese: 'GPL-3.0-or-later' }));
  // Entries arrive asynchronously, so pumping repeats until the loading line goes; the limit of 20
  // turns a stuck read into a failed assertion below.
  for (let round = 0; round < 20 && tester.shows('Reading the licences…'); round += 1) await tester.pump();
  assert.ok(tester.shows('Tolvane Mobile'));
  assert.ok(tester.shows('GPL-3.0-or-later'));
  // Both entries name alpha, giving 2 licences; only the first names beta, giving 1.
  assert.ok(tester.shows('2 licences'));
  assert.ok(tester.shows('1 licence'));
  assert.ok(!tester.shows('Reading the licences…'));
  await tester.tap('alpha');
  assert.equal(tester.routes.at(-1), 'page:PackageLicencePage');
  assert.ok(tester.html.includes('Licence one\nsecond line'), 'the lines keep their breaks');
  assert.ok(tester.shows('Licence two'));
});
