/*
 * Checks how a model is chosen from the packs folders and when its file is hashed again. Packs are
 * built in temporary folders from short texts whose digests and lengths are pinned in place of the
 * real models', so the real search and hashing code runs on tiny files. The first tests call the
 * pack functions directly; the later ones go through OnPhone, which joins the runner's memory
 * answer, the search and the proof kept in the preferences. Hashing is counted from outside, by
 * watching the phone's verifying state.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub, PlatformError } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { LlmRunner } from './llm.ts';
import { _sha256Of, findModel, modelManifest, parseModelPin, pinnedModels, type PinnedModel } from './model_pack.ts';
import { OnPhone } from './on_phone.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * The texts are 680 and 480 bytes long, so the models differ in length as well as in digest.
 */
const bigBytes = Buffer.from('the larger model '.repeat(40));
const smallBytes = Buffer.from('the small model '.repeat(30));
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The two models pinned to small files of their own. */
const pins = (): PinnedModel[] =>
  pinnedModels('https://models.test', {
    'vessa-qwen3-1.7b': { sha256: digest(bigBytes), size: bigBytes.length },
    'vessa-qwen3-0.6b': { sha256: digest(smallBytes), size: smallBytes.length },
  });

/** A pack folder under `root`/packs holding the file and a manifest whose item names `item`. */
function pack(root: string, name: string, model: PinnedModel, bytes: Buffer | null, item: Record<string, unknown> = {}): string {
  const folder = join(root, 'packs', name);
  mkdirSync(folder, { recursive: true });
  // With null no file is written, so a caller can put a link at the returned path or keep a file
  // that is already there.
  if (bytes !== null) writeFileSync(join(folder, model.file), bytes);
  const manifest = modelManifest(model);
  // The item's fields are spread last, so a case can replace a single one, such as the path, and
  // leave the rest valid.
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ ...manifest, items: [{ path: model.file, sha256: model.sha256, size: model.size, ...item }] }));
  return join(folder, model.file);
}

test('the pinned models, their manifest and the pins given at start', () => {
  // The closing slash of the host must be dropped, or the addresses below would hold a double
  // slash.
  const [big, small] = pinnedModels('https://models.test/');
  assert.equal(big.id, 'vessa-qwen3-1.7b');
  assert.equal(small.address, 'https://models.test/unsloth/Qwen3-0.6B-GGUF/resolve/50968a4468ef4233ed78cd7c3de230dd1d61a56b/Qwen3-0.6B-Q4_K_M.gguf');
  assert.equal(small.source, 'Qwen3-0.6B by the Qwen team (https://models.test/Qwen/Qwen3-0.6B), quantised by Unsloth (https://models.test/unsloth/Qwen3-0.6B-GGUF)');
  assert.deepEqual([big.size, small.size, big.minMemoryMb, small.minMemoryMb], [1_107_409_472, 396_705_472, 7000, 0]);
  // The order counts because the manifest is written out as text in this order.
  assert.deepEqual(Object.keys(modelManifest(small)), ['type', 'id', 'name', 'license', 'source', 'items']);
  assert.deepEqual(parseModelPin(`vessa-qwen3-0.6b=${'AB'.repeat(32)}/1234`), ['vessa-qwen3-0.6b', { sha256: 'ab'.repeat(32), size: 1234 }]);
  // A digest that is too short, an unknown id and a missing length: the first and last fail the
  // pattern, the second the lookup of known ids.
  for (const bad of ['vessa-qwen3-0.6b=abc/12', `other=${'a'.repeat(64)}/12`, `vessa-qwen3-0.6b=${'a'.repeat(64)}`]) assert.throws(() => parseModelPin(bad), /model pin/);
});

test('the model found depends on the memory and on the pack being whole and inside its folder', () => {
  const [big, small] = pins();
  const outside = join(tempFolder('model-outside-'), 'elsewhere.gguf');
  // The outside file has the pinned length, so the link case can fail only because its target lies
  // outside the pack.
  writeFileSync(outside, bigBytes);
  // The memory limit is inclusive: 7000 MB gets the larger model, 6999 MB falls back to the
  // smaller. Where null is expected for a single pack, the larger model's pack has one thing
  // wrong, or the phone one megabyte too little, so the case shows which rule refused it.
  const cases: { name: string; make: (root: string) => void; memory: number; found: string | null }[] = [
    { name: 'both, 7000 MB', make: (root) => (pack(root, 'a', big, bigBytes), pack(root, 'b', small, smallBytes)), memory: 7000, found: big.id },
    { name: 'both, 6999 MB', make: (root) => (pack(root, 'a', big, bigBytes), pack(root, 'b', small, smallBytes)), memory: 6999, found: small.id },
    { name: 'both, small only', make: (root) => (pack(root, 'a', big, bigBytes), pack(root, 'b', small, smallBytes)), memory: 0, found: small.id },
    { name: 'only the larger, 6999 MB', make: (root) => pack(root, 'a', big, bigBytes), memory: 6999, found: null },
    { name: 'a link out of the pack', make: (root) => symlinkSync(outside, pack(root, 'a', big, null)), memory: 8000, found: null },
    { name: 'a link inside the pack', make: (root) => {
      const folder = join(root, 'packs', 'a');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'real.bin'), bigBytes);
      // The arguments are evaluated first, so pack() has written the manifest by the time the link
      // is made at the path it returns.
      symlinkSync(join(folder, 'real.bin'), pack(root, 'a', big, null));
    }, memory: 8000, found: big.id },
    { name: 'a wrong length', make: (root) => pack(root, 'a', big, Buffer.concat([bigBytes, Buffer.from('x')])), memory: 8000, found: null },
    { name: 'a ".partial" pack', make: (root) => pack(root, 'a.partial', big, bigBytes), memory: 8000, found: null },
    { name: 'an absolute item path', make: (root) => pack(root, 'a', big, bigBytes, { path: join(root, 'packs', 'a', big.file) }), memory: 8000, found: null },
    { name: 'a foreign manifest type', make: (root) => {
      pack(root, 'a', big, bigBytes);
      // Overwrites the good manifest just written; the item still matches the pin, so the type
      // alone rules the pack out.
      writeFileSync(join(root, 'packs', 'a', 'manifest.json'), JSON.stringify({ type: 'maps', items: [{ path: big.file, sha256: big.sha256 }] }));
    }, memory: 8000, found: null },
    { name: 'a broken manifest beside a good pack', make: (root) => {
      // Names are read in sorted order, so the broken "a" comes before the good "b" and must not
      // end the search.
      mkdirSync(join(root, 'packs', 'a'), { recursive: true });
      writeFileSync(join(root, 'packs', 'a', 'manifest.json'), '{');
      pack(root, 'b', small, smallBytes);
    }, memory: 8000, found: small.id },
  ];
  for (const { name, make, memory, found } of cases) {
    const root = tempFolder('model-root-');
    make(root);
    // The first root does not exist and has to be passed over without an error.
    const result = findModel([join(root, 'missing'), root], memory, [big, small]);
    assert.equal(result?.pinned.id ?? null, found, name);
    if (result !== null) assert.ok(result.file.startsWith(join(root, 'packs')), name);
  }
  const dotDot = tempFolder('model-root-');
  pack(dotDot, 'a', big, null, { path: `../b/${big.file}` });
  pack(dotDot, 'b', big, bigBytes);
  assert.equal(findModel([dotDot], 8000, [big, small])?.file, join(dotDot, 'packs', 'b', big.file), 'the ".." item is refused and the real pack found');
});

test('the digest of a file is hashed on a worker and matches the whole file', async () => {
  const file = join(tempFolder('model-hash-'), 'model.gguf');
  // Three MiB and 17 bytes do not fit in three chunks of 1 MiB, so a digest that dropped the short
  // last chunk would differ.
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  writeFileSync(file, bytes);
  assert.equal(await _sha256Of(file), digest(bytes));
  // An error on the worker has to reach the caller as a rejection that still names its cause.
  await assert.rejects(_sha256Of(`${file}.missing`), /ENOENT/);
});

/** A phone whose runner answers "canRun", with real preferences; it counts how often it hashes. */
async function phone(
  models: PinnedModel[],
  canRun: unknown = { ok: true, memoryMb: 8000 },
  kept: Preferences | null = null,
): Promise<{ phone: OnPhone; hashes: () => number; preferences: Preferences }> {
  const hub = new ChannelHub();
  new FakeChannel('tolvane/llm', hub).on('canRun', canRun).install();
  // Passing in the preferences of an earlier phone lets a second one start with what the first has
  // proven.
  const preferences = kept ?? (await Preferences.open(tempFolder('model-prefs-')));
  const onPhone = new OnPhone(new LlmRunner(hub), { preferences, pins: models });
  let hashes = 0;
  let was = false;
  onPhone.addListener(() => {
    // Counts only the change from not verifying to verifying, so several notifications during one
    // hash count once.
    if (onPhone.verifying && !was) hashes += 1;
    was = onPhone.verifying;
  });
  return { phone: onPhone, hashes: () => hashes, preferences };
}

test('a verified model is not hashed again until its file or its pin changes', async () => {
  const [big, small] = pins();
  const root = tempFolder('model-root-');
  const file = pack(root, 'small', small, smallBytes);
  const { phone: onPhone, hashes, preferences } = await phone([big, small]);
  await onPhone.look([root]);
  // Nothing is remembered yet, so the first look has to hash the whole file.
  assert.deepEqual([onPhone.model, onPhone.pinned?.id, onPhone.problem, hashes()], [file, small.id, null, 1]);
  await onPhone.look([root]);
  assert.equal(hashes(), 1, 'the same file is known');

  // The stored key holds the modification time in milliseconds, so five seconds more make it
  // another key though the bytes are the same.
  const later = new Date(statSync(file).mtimeMs + 5000);
  utimesSync(file, later, later);
  await onPhone.look([root]);
  assert.deepEqual([onPhone.model, hashes()], [file, 2], 'a touched file is hashed again');

  // Other bytes of the same length, with the old times set back.
  const { atime, mtime } = statSync(file);
  const forged = Buffer.from(smallBytes);
  // Flipping one bit keeps the length, so the search still accepts the file and only its content
  // can give it away.
  forged[forged.length - 1] ^= 1;
  writeFileSync(file, forged);
  // Setting the times back restores the modification time but not the change time, which is part
  // of the key. The digest of the edges differs too, since it covers the whole of a 480-byte file.
  utimesSync(file, atime, mtime);
  await onPhone.look([root]);
  assert.deepEqual([onPhone.model, hashes(), onPhone.problem], [null, 3, 'The model file on this phone is not the right one (its checksum differs).']);
  await onPhone.look([root]);
  // The count stays at 3 while the problem is still shown: the failed result is remembered as
  // well, so a look does not repeat a long hash in vain.
  assert.deepEqual([onPhone.model, hashes(), onPhone.problem], [null, 3, 'The model file on this phone is not the right one (its checksum differs).'], 'a damaged file is hashed once until it changes');

  writeFileSync(file, smallBytes);
  await onPhone.look([root]);
  assert.deepEqual([onPhone.model, onPhone.problem, hashes()], [file, null, 4], 'a verified model clears the earlier problem');

  const repinned = { ...small, sha256: digest(Buffer.from('another release')) };
  // Rewrites only the manifest. Its digest must equal the new pin, or the search would pass the
  // item over and nothing would be hashed; the file keeps its old bytes.
  pack(root, 'small', repinned, null);
  // The same preferences, which know the file as verified against the old digest.
  const second = await phone([big, repinned], undefined, preferences);
  await second.phone.look([root]);
  // The second phone counts from zero, so the one hash is its own: the kept proof names the old
  // digest and does not hold. The bytes do not match the new digest, so no model is set.
  assert.deepEqual([second.phone.model, second.hashes()], [null, 1], 'another digest hashes the file again');
});

test('a runner that cannot answer leaves canRun unknown and tells why', async () => {
  const hub = new ChannelHub();
  new FakeChannel('tolvane/llm', hub).on('canRun', new PlatformError('no-runner', 'This phone has no model runner.')).install();
  const onPhone = new OnPhone(new LlmRunner(hub), { pins: pins() });
  await onPhone.look([]);
  // canRun stays null rather than false, since a failed question does not prove that the processor
  // is unfit; the look still ends.
  assert.deepEqual([onPhone.canRun, onPhone.looking, onPhone.problem], [null, false, 'This phone has no model runner.']);
});
