/*
 * Checks how a turn is turned into a stored object and back, which of its texts is read aloud, and
 * how the store treats files that are good, damaged, blocked or unreadable. The store cases
 * compare what load returns with what then lies on disk, since a wrong save could lose a
 * household's turns. In the damage cases load has to come before save, because load merely marks
 * the file and the next save makes the copy. The last case runs the store in a separate process
 * under another user, as file rights can only be tried with an account they bind.
 */
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { nobody, runAsNobody } from '../../test/support/rights.ts';
import { ConversationStore, newConversationId, _spokenAnswer, _Turn } from './conversation.ts';
import { GuruSource } from './guru.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * The "vessa" folder is named but not made here. A test that writes the file by hand must create
 * it first, while the others rely on save to do so.
 */
function storeFile(): string {
  return join(tempFolder('conversation-'), 'vessa', 'conversation.json');
}

/**
 * Setting done has no effect on the stored form, because toJson leaves it out and fromJson sets it
 * again.
 */
function finished(question: string, written: string): _Turn {
  const turn = new _Turn(question, true);
  turn.written = written;
  turn.done = true;
  return turn;
}

test('a turn keeps its stored keys in order, leaves out the unset ones, and reads back finished', () => {
  // The note and the error stay null here, so their keys must be absent, while the proposal and
  // byVoice are set and still must not be stored.
  const turn = new _Turn('Boil water?', false);
  turn.written = 'Boil it [1].';
  turn.sources = [new GuruSource(1, 'Water', 'p. 3', 'Boil for a minute.', 'doc-1', 3, 'document', 'pdf|3|/d/w.pdf')];
  turn.checks = { ok: true, problems: [] };
  turn.byPhoneAfter = 'The guru cannot be reached.';
  turn.stats = { prompt_tokens: 1, prompt_ms: 2, tokens: 3, writing_ms: 4 };
  turn.proposal = { id: 'p1' };
  turn.byVoice = true;
  const json = turn.toJson();
  // The lists are compared in sequence, so moving a key in toJson fails here even when the values
  // stay the same.
  assert.deepEqual(Object.keys(json), ['question', 'byPhone', 'said', 'written', 'sources', 'checks', 'byPhoneAfter', 'stats']);
  assert.deepEqual((json.sources as unknown[])[0], { n: 1, title: 'Water', where: 'p. 3', text: 'Boil for a minute.', doc_id: 'doc-1', page: 3, kind: 'document', open: 'pdf|3|/d/w.pdf' });
  // The trip through JSON text makes sure the turn is rebuilt from plain data, as it would be from
  // a file, and not from shared objects.
  const back = _Turn.fromJson(JSON.parse(JSON.stringify(json)));
  assert.deepEqual(back.toJson(), json);
  assert.equal(back.done, true);
  assert.equal(back.stage, '');
  assert.equal(back.proposal, null);
  assert.equal(back.byVoice, false);
});

// Several fields are filled at once in some cases to prove the order: the failed turn also has
// "Half" written, and its error still wins.
test('the spoken answer: the error first, then the medical passage, then the spoken form alone, else the written text', () => {
  const source = new GuruSource(1, 'Burns', '', 'Cool it for twenty minutes.', null, null, 'library', null);
  const medicalStart = 'This is medical, so here is what the library says, in its own words. Get qualified medical help as soon as it can be reached.';
  // The fields are assigned onto a real turn, so the passagesOnly getter still works from the
  // given checks.
  const make = (fields: Partial<Pick<_Turn, 'error' | 'said' | 'written' | 'checks' | 'sources'>>): _Turn => Object.assign(new _Turn('q', true), fields);
  const cases: [string, _Turn, string][] = [
    ['failed', make({ error: 'The guru could not answer.', written: 'Half' }), 'The guru could not answer.'],
    ['medical', make({ checks: { passages_only: true }, sources: [source], written: 'x' }), `${medicalStart} From Burns. Cool it for twenty minutes.`],
    ['medical, nothing', make({ checks: { passages_only: true } }), `${medicalStart} The library has nothing on this.`],
    ['said only', make({ said: '  Four litres a day. ' }), 'Four litres a day.'],
    ['both', make({ said: 'Four litres.', written: ' Store 4 l [1]. ' }), ' Store 4 l [1]. '],
  ];
  for (const [name, turn, spoken] of cases) assert.equal(_spokenAnswer(turn), spoken, name);
});

test('a conversation id is "kito" and the milliseconds in base 36', () => {
  // Date.UTC counts months from zero, so 11 means December.
  assert.equal(newConversationId(Date.UTC(2026, 11, 26)), 'kitomy3nklc0');
  // The fraction is cut off, not rounded: 35.9 becomes 35, which is "z" in base 36, whereas 36
  // would give "10".
  assert.equal(newConversationId(35.9), 'kitoz');
  assert.match(newConversationId(), /^kito[0-9a-z]+$/);
});

test('the store keeps the last 30 turns, reads them back, and clearing removes the file', () => {
  const file = storeFile();
  const store = new ConversationStore(file);
  assert.equal(store.load().turns.length, 0);
  // One turn more than the store keeps, so "Question 1" has to fall out and 2 to 31 remain in
  // order.
  const turns = Array.from({ length: 31 }, (_, index) => finished(`Question ${index + 1}`, `Answer ${index + 1}`).toJson());
  store.save('kito1', turns);
  assert.ok(!existsSync(`${file}.tmp`));
  const read = store.load();
  assert.equal(read.id, 'kito1');
  assert.deepEqual(read.turns.map((turn) => turn.question), turns.slice(1).map((turn) => turn.question));
  store.clear();
  assert.ok(!existsSync(file));
  // A second clear finds no file and must pass without throwing.
  store.clear();
});

test('a damaged file: bad turns are left out alone, a file of another shape starts anew, and either is copied aside before the next save', () => {
  // The columns are the case name, the file's text, the id expected back (null where a new one is
  // made) and the questions that survive. A null note counts as unset, so "Also kept" is a good
  // turn.
  const cases: [string, string, string | null, string[]][] = [
    ['bad turns', JSON.stringify({ id: 'kito9', turns: [{ question: 'Kept' }, { question: 'Bad source', sources: [{ n: 'one' }] }, 7, { question: 'Also kept', note: null }] }), 'kito9', ['Kept', 'Also kept']],
    ['not JSON', '{"id": "kito9", "tu', null, []],
    ['id not a text', JSON.stringify({ id: 9, turns: [] }), null, []],
    ['no turns list', JSON.stringify({ id: 'kito9' }), null, []],
  ];
  for (const [name, text, id, questions] of cases) {
    const file = storeFile();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
    // The fixed clock makes the new id predictable: 1000 is 27 * 36 + 28, which base 36 writes as
    // "rs".
    const store = new ConversationStore(file, () => 1000);
    const read = store.load();
    assert.equal(read.id, id ?? 'kitors', name);
    assert.deepEqual(read.turns.map((turn) => turn.question), questions, name);
    store.save(read.id, read.turns.map((turn) => turn.toJson()));
    // The copy must hold the old text exactly, including the turns that load left out and the save
    // has just dropped.
    assert.equal(readFileSync(`${file}.bad`, 'utf8'), text, name);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).turns.length, questions.length, name);
  }
});

test('a save that cannot write leaves the old file whole', () => {
  const file = storeFile();
  const store = new ConversationStore(file);
  store.save('kito1', [finished('Kept', 'Yes').toJson()]);
  // A folder with something in it takes the temporary file's place, so the new content cannot be
  // written there and save has to throw before it touches the real file.
  mkdirSync(`${file}.tmp`);
  writeFileSync(join(`${file}.tmp`, 'blocker'), '');
  assert.throws(() => store.save('kito1', []));
  assert.deepEqual(store.load().turns.map((turn) => turn.question), ['Kept']);
});

test('a conversation file its user cannot read is set aside before the first save and said, or left alone when it cannot be', async (t) => {
  const user = nobody(t);
  // Where no such user is available the test ends here without checking anything.
  if (!user) return;
  const script = fileURLToPath(new URL('../../test/fixtures/converse_as_user.ts', import.meta.url));
  const household = JSON.stringify({ id: 'kito1', turns: [finished('Where is the water?', 'In the garage.').toJson(), finished('And the radio?', 'On the shelf.').toJson()] });
  // [can the user write the folder, the sentence]
  const cases: [boolean, RegExp][] = [
    [true, /^The conversation could not be read \(permission denied\)\. The file was set aside as conversation\.json\.unreadable; a new conversation starts\.$/],
    [false, /^The conversation could not be read \(permission denied\), and the file could not be set aside either, so nothing is saved until it can be read\.$/],
  ];
  for (const [writable, sentence] of cases) {
    const file = storeFile();
    const folder = join(file, '..');
    mkdirSync(folder, { recursive: true });
    // The other user needs to pass through the outer folder to reach the file; otherwise the path
    // itself would be refused.
    chmodSync(join(folder, '..'), 0o755);
    writeFileSync(file, household);
    chmodSync(file, 0o000);
    // Renaming a file depends on the rights to its folder, not to the file, so owning the folder
    // is what lets the user set the file aside.
    if (writable) chownSync(folder, user.uid, user.gid);
    const run = await runAsNobody(script, [file]);
    assert.equal(run.code, 0, run.stderr);
    const told = JSON.parse(run.stdout) as { problem: string; saved: boolean };
    assert.match(told.problem, sentence);
    assert.equal(told.saved, writable);
    if (writable) {
      assert.equal(readFileSync(`${file}.unreadable`, 'utf8'), household);
      // The new file holds just the question asked in the other process; the two older turns live
      // on in the file set aside.
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).turns.map((turn: { question: string }) => turn.question), ['Where is the torch?']);
    } else {
      // The refused save must leave the content as it was. Reading it here works only for a
      // process, such as root, that the cleared mode bits do not stop.
      assert.equal(readFileSync(file, 'utf8'), household);
      assert.ok(!existsSync(`${file}.unreadable`));
    }
  }
});
