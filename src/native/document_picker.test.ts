import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { DocumentPicker } from '../platform/document_picker.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { DocumentPickerStandIn } from './document_picker.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Exports is only named here; the first valid save creates it. The default chooser answers null,
 * which is a cancelled pick.
 */
function picker(t: TestContext, present: () => Promise<PlainMap[] | null> = async () => null): { documents: DocumentPicker; exports: string } {
  const volume = tempFolder('picker-');
  const exports = join(volume, 'Exports');
  const hub = new ChannelHub();
  new DocumentPickerStandIn(exports, present).register(hub);
  return { documents: new DocumentPicker(new MethodChannel('tolvane/documents', hub)), exports };
}

test('a save goes into Exports and never over a file, numbering the name before its extension', async (t) => {
  const { documents, exports } = picker(t);
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
  const first = await documents.save('walk.gpx', 'application/gpx+xml', bytes('one'));
  const second = await documents.save('walk.gpx', 'application/gpx+xml', bytes('two'));
  const third = await documents.save('walk.gpx', 'application/gpx+xml', bytes('three'));
  const bare = await documents.save('notes', 'text/plain', bytes('x'));
  const bareAgain = await documents.save('notes', 'text/plain', bytes('y'));
  // The third save finds walk.gpx and walk (2).gpx taken and settles on number 3. 'notes' has no
  // dot, so its number goes at the end.
  assert.deepEqual([first, second, third, bare, bareAgain], [join(exports, 'walk.gpx'), join(exports, 'walk (2).gpx'), join(exports, 'walk (3).gpx'), join(exports, 'notes'), join(exports, 'notes (2)')]);
  assert.equal(readFileSync(join(exports, 'walk.gpx'), 'utf8'), 'one');
  assert.equal(readFileSync(join(exports, 'walk (3).gpx'), 'utf8'), 'three');
});

test('a suggested name cannot lead out of Exports', async (t) => {
  const { documents, exports } = picker(t);
  // join() resolves the '..' in the text of the path, so this works before Exports exists.
  writeFileSync(join(exports, '..', 'keep.txt'), 'mine');
  // Only the part after the last slash counts, which gives keep.txt inside Exports.
  assert.equal(await documents.save('../keep.txt', 'text/plain', new Uint8Array([1])), join(exports, 'keep.txt'));
  assert.equal(readFileSync(join(exports, '..', 'keep.txt'), 'utf8'), 'mine');
  // A bare '..' is reduced to an empty name and refused before a file is opened.
  await assert.rejects(documents.save('..', 'text/plain', new Uint8Array([1])), /needs a file name/);
  assert.deepEqual(readdirSync(exports), ['keep.txt']);
});

test('a pick gives the chosen files, and a cancelled one the empty list', async (t) => {
  const chosen: PlainMap[] = [{ name: 'a.gpx', bytes: new Uint8Array([60, 103]) }, { name: 'big.gpx', problem: 'too big' }];
  // The chooser reads this variable at each pick, so setting it to null later makes the next pick
  // a cancelled one.
  let answer: PlainMap[] | null = chosen;
  const { documents } = picker(t, async () => answer);
  assert.deepEqual(await documents.pick(), [
    { name: 'a.gpx', bytes: new Uint8Array([60, 103]), problem: null },
    { name: 'big.gpx', bytes: null, problem: 'too big' },
  ]);
  answer = null;
  assert.deepEqual(await documents.pick(), []);
});
