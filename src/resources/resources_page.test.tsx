/*
 * Drives the Resources page as a user would: it mounts a small home screen, opens the page from
 * there, taps and types by key, and reads back the text or markup shown. Behind the page is a real
 * store in a temporary folder, so a test can compare what is on screen with what the store or its
 * file holds. Saving runs on while the page renders, so tests that save keep rendering until the
 * page shows the outcome. Keys that contain a line's number are looked up in the markup first, as
 * the number is not known beforehand.
 */
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { Scaffold, ScreenState, StatefulScreen } from '../ui/index.ts';
import type { BuildContext } from '../ui/index.ts';
import { mount } from '../ui/testing/tester.ts';
import type { ScreenTester } from '../ui/testing/tester.ts';
import { descendants } from '../ui/testing/html_tree.ts';
import type { HtmlElement } from '../ui/testing/html_tree.ts';
import { ResourceStore } from './resource_store.ts';
import { ResourcesPage } from './resources_page.tsx';
import { kcalText } from '../kito/unit_text.ts';
import { tempFolder } from '../../test/support/temp.ts';

// A page to go back to, as the dashboard is.
class Home extends StatefulScreen<HomeState> {
  constructor(readonly store: ResourceStore) {
    super();
  }
  createState(): HomeState {
    return new HomeState();
  }
}
class HomeState extends ScreenState<Home> {
  /**
   * Each tap pushes a new page on the same store, so a second opening shows what the store kept,
   * not what the earlier page's fields held.
   */
  build(ctx: BuildContext) {
    return (
      <Scaffold title="HOME">
        <button onTap={() => ctx.navigator.push(new ResourcesPage(this.screen.store))}>Open resources</button>
      </Scaffold>
    );
  }
}

async function openStore(t: TestContext): Promise<ResourceStore> {
  const folder = tempFolder('resources-page-');
  t.after(() => rm(folder, { recursive: true, force: true }));
  return ResourceStore.open(folder);
}

/**
 * Goes through the home screen rather than mounting the page directly, so that going back has a
 * route to return to. The clock stands on the day that the save test later expects in the file.
 */
async function openPage(store: ResourceStore): Promise<ScreenTester> {
  const tester = await mount(new Home(store), { clock: new FakeClock(new Date(2026, 2, 7, 10, 0)) });
  await tester.tap('Open resources');
  return tester;
}

// The kit's buttons sit inside a keyed element; this finds the button (or tappable row) within.
function buttonByKey(tester: ScreenTester, key: string): HtmlElement {
  const element = tester.findByKey(key);
  assert.ok(element, `nothing has the key ${key}`);
  // The element itself comes first among the candidates, since the key may sit on the button or
  // row itself. After that, the first match inside it wins.
  const button = [element, ...descendants(element)].find((candidate) => candidate.tag === 'button' || candidate.attributes.has('data-tap'));
  assert.ok(button, `the element with the key ${key} holds no button`);
  return button;
}

async function tapKey(tester: ScreenTester, key: string): Promise<void> {
  await tester.tap(buttonByKey(tester, key));
}

// A save reaches the disk through several steps; render until the page shows it has finished.
async function pumpUntil(tester: ScreenTester, done: () => boolean): Promise<void> {
  // The condition is checked before each render, so nothing more is rendered once it holds. The
  // limit of 100 rounds turns a save that never finishes into a failed assertion showing the
  // page's text, instead of a test that hangs.
  for (let round = 0; round < 100 && !done(); round++) await tester.pump();
  assert.ok(done(), `the page never got there; it shows:\n${tester.text()}`);
}

test('typing a figure changes the sums at once, and a save is there when the page is opened again', async (t) => {
  const store = await openStore(t);
  const tester = await openPage(store);
  assert.ok(tester.shows('Nothing entered yet'));
  assert.ok(tester.shows('Enter what you have below, and this says which of water, food and power runs out first.'));
  assert.ok(!tester.shows('Not saved.'));

  await tapKey(tester, 'people-adults-more');
  await tapKey(tester, 'people-adults-more');
  await tester.enterText('water-litres', '12');
  await tester.enterText('food-kcal', '100000');
  // 12 L ÷ (2 people × 3 L) = 2 days, worked out from the unsaved copies; the store still holds 0
  // litres below.
  assert.ok(tester.shows('2 days at 3 L per person per day (drinking and cooking) for 2 people.'));
  assert.ok(tester.shows('WATER · 2 days'));
  assert.ok(tester.shows("Not saved. Saving stamps the count with today's date."));
  assert.equal(store.profile.water.litres, 0);

  await tapKey(tester, 'save');
  // The "Not saved." sentence goes away only once the draft is no longer dirty, which is after the
  // write has succeeded.
  await pumpUntil(tester, () => !tester.shows('Not saved.'));
  assert.ok(tester.shows('Entered today'));
  // A second store on the same folder has to read the file, so this proves the write and not just
  // the first store's memory.
  const reopened = await ResourceStore.open(dirname(store.file));
  assert.deepEqual([reopened.profile.water.litres, reopened.profile.people.adults, reopened.profile.entered], [12, 2, '2026-03-07']);

  // With nothing unsaved, back leaves at once, without the question.
  await tester.back();
  assert.deepEqual(tester.routes, ['page:Home']);
  await tester.tap('Open resources');
  assert.equal(tester.valueOf('water-litres'), '12');
  assert.ok(tester.shows('WATER · 2 days'));
  assert.ok(!tester.shows('Not saved.'));
});

test('a field holding no number turns red and leaves the sums alone; cleared, it counts as 0', async (t) => {
  const tester = await openPage(await openStore(t));
  await tapKey(tester, 'people-adults-more');
  await tester.enterText('water-litres', '24');
  // One adult at 3 L a day: 24 ÷ 3 = 8 days.
  assert.ok(tester.shows('8 days at'));
  await tester.enterText('water-litres', '1.2.3');
  assert.match(tester.html, /resources-number-field-bad/);
  // Still the 8 days of the last valid entry: text that is no number never reaches the draft.
  assert.ok(tester.shows('8 days at'));
  await tester.enterText('water-litres', '');
  assert.doesNotMatch(tester.html, /resources-number-field-bad/);
  // An empty field does reach the draft, as 0, so the 8 days are gone.
  assert.ok(tester.shows('less than an hour at'));
});

test('zero values open as empty fields and the count of nobody cannot go lower', async (t) => {
  const tester = await openPage(await openStore(t));
  assert.equal(tester.valueOf('water-litres'), '');
  assert.equal(tester.valueOf('rate-sun_hours'), '4');
  // At 0 the button is disabled, which keeps the count from going negative; one tap on "more"
  // enables it again.
  assert.ok(buttonByKey(tester, 'people-children-less').attributes.has('disabled'));
  await tapKey(tester, 'people-children-more');
  assert.ok(!buttonByKey(tester, 'people-children-less').attributes.has('disabled'));
});

test('the switches and the freezer buttons reach the water and cold-storage sums', async (t) => {
  const tester = await openPage(await openStore(t));
  await tapKey(tester, 'people-adults-more');
  await tester.enterText('water-litres', '150');
  await tester.enterText('food-kcal', '20000');
  await tester.toggle('counting-washing');
  // Counting washing raises the need to 15 L per person: 150 ÷ 15 = 10 days for the one adult.
  assert.ok(tester.shows('10 days at 15 L per person per day (drinking, cooking and washing) for 1 person.'));
  await tester.toggle('cold-fridge');
  assert.ok(tester.shows('4 hours of safe temperature once the power stops, kept shut.'));
  await tapKey(tester, 'freezer-full');
  await tester.toggle('cold-power-off');
  // The full freezer lifts the figure from the fridge's 4 hours to 48, and the power switch
  // changes the wording from a forecast to a time already running. The heading gives the same 48
  // hours as 2 days.
  assert.ok(tester.shows('48 hours of safe temperature from when the power stopped, kept shut.'));
  assert.ok(tester.shows('COLD STORAGE · 2 days'));
});

test('food from the list: the same staple twice gives two lines, the total dims, and removing one updates the total', async (t) => {
  const store = await openStore(t);
  const tester = await openPage(store);
  // Takes whichever staple the table lists first, so the test is tied to no particular food or
  // calorie value.
  const [rice] = store.figures.staples.values();
  const kcal = rice.kcal_per_unit ?? 0;
  for (let time = 0; time < 2; time++) {
    await tapKey(tester, 'food-pick');
    assert.ok(tester.shows('ADD FOOD'));
    assert.ok(tester.shows(store.figures.sources.staples));
    await tapKey(tester, `pick-${rice.id}`);
  }
  // Each pick adds a line with quantity 1 and does not raise an existing one, so two picks come to
  // twice the calories of one unit.
  assert.ok(tester.shows(`The list comes to ${kcalText(kcal * 2)}.`));
  // Dimming leaves the text unchanged, so it has to be looked for in the markup's style.
  assert.match(tester.html, /opacity:\s*0\.5/);
  // Takes the first remove button in page order. Both lines hold the same staple, so the total
  // after removal is the same whichever goes.
  const firstRemove = /data-key="(line-\d+-remove)"/.exec(tester.html)?.[1];
  assert.ok(firstRemove);
  await tapKey(tester, firstRemove);
  assert.ok(tester.shows(`The list comes to ${kcalText(kcal)}.`));
});

test('the own-food dialog adds nothing without a name or a number, and adds the line when both are there', async (t) => {
  const store = await openStore(t);
  const tester = await openPage(store);
  await tapKey(tester, 'food-own');
  assert.ok(tester.shows('YOUR OWN FOOD'));
  assert.equal(tester.valueOf('own-unit'), 'kg');
  // Tried first with no name and no number, then with a name alone. The dialog staying open is the
  // sign that nothing was added.
  await tapKey(tester, 'own-add');
  assert.ok(tester.shows('YOUR OWN FOOD'));
  await tester.enterText('own-name', 'Jam');
  await tapKey(tester, 'own-add');
  assert.ok(tester.shows('YOUR OWN FOOD'));
  await tester.enterText('own-unit', 'jar');
  await tester.enterText('own-value', '2500');
  await tapKey(tester, 'own-add');
  assert.ok(!tester.shows('YOUR OWN FOOD'));
  // The new line starts at quantity 1, so the amount per jar and the line's total are both 2,500
  // kcal.
  assert.ok(tester.shows('2,500 kcal a jar · 2,500 kcal'));
});

test('after Save every field keeps the text typed, the quantity of a line among them', async (t) => {
  const store = await openStore(t);
  const tester = await openPage(store);
  const [rice] = store.figures.staples.values();
  await tapKey(tester, 'food-pick');
  await tapKey(tester, `pick-${rice.id}`);
  const quantity = /data-key="(line-\d+-quantity)"/.exec(tester.html)?.[1];
  assert.ok(quantity);
  // "2.50" and "12.0" are chosen because a field refilled from the stored numbers would read "2.5"
  // and "12".
  await tester.enterText(quantity, '2.50');
  await tester.enterText('water-litres', '12.0');
  await tapKey(tester, 'save');
  await pumpUntil(tester, () => !tester.shows('Not saved.'));
  assert.equal(store.profile.food.staples[0].quantity, 2.5);
  // A successful save replaces the draft's profile with a fresh copy, so the line is a new object.
  // Finding the field under its old key shows that the row kept its key across that swap.
  assert.equal(tester.valueOf(quantity), '2.50');
  assert.equal(tester.valueOf('water-litres'), '12.0');
});

test('back with unsaved changes asks first: Stay keeps them, Leave drops them', async (t) => {
  const store = await openStore(t);
  const tester = await openPage(store);
  await tapKey(tester, 'people-adults-more');
  // The draft is dirty, so back opens the question and the page stays on the stack until it is
  // answered.
  await tester.back();
  assert.ok(tester.shows('NOT SAVED'));
  assert.ok(tester.shows('Leave without keeping what you changed?'));
  await tapKey(tester, 'leave-stay');
  assert.deepEqual(tester.routes, ['page:Home', 'page:ResourcesPage']);
  assert.ok(tester.shows('Not saved.'));
  await tester.back();
  await tapKey(tester, 'leave-go');
  assert.deepEqual(tester.routes, ['page:Home']);
  // Leaving drops only the page's working copies; the store never received the added adult.
  assert.equal(store.profile.people.adults, 0);
});

test('rates that do not validate leave no sums, and Save shows the broken rule', async (t) => {
  const tester = await openPage(await openStore(t));
  await tapKey(tester, 'people-adults-more');
  await tester.enterText('rate-sun_hours', '0');
  // Although an adult is entered, a rate of 0 sun hours fails validation, so there is no result
  // and the page falls back to its opening text.
  assert.ok(tester.shows('Enter what you have below'));
  assert.ok(!tester.shows('CALCULATION'));
  await tapKey(tester, 'save');
  await pumpUntil(tester, () => tester.shows('sun_hours must be greater than zero'));
  assert.ok(tester.shows('SAVE'));
});

test('a save that cannot be written says so on the page and keeps the changes', async (t) => {
  const store = await openStore(t);
  // A directory in the place of the temporary file makes the write fail after validation has
  // passed.
  await mkdir(`${store.file}.tmp`);
  const tester = await openPage(store);
  await tapKey(tester, 'people-adults-more');
  await tapKey(tester, 'save');
  await pumpUntil(tester, () => tester.shows(/The counts could not be saved: EISDIR/));
  // Today's date was stamped only on the object handed to the store, so after the failure the page
  // still counts as never entered.
  assert.ok(tester.shows('Nothing entered yet'));
  assert.equal(store.profile.people.adults, 0);
});

test('a supplies file that could not be read is told in a sentence at the top of the page', async (t) => {
  const folder = tempFolder('resources-page-');
  t.after(() => rm(folder, { recursive: true, force: true }));
  // A directory under the supplies file's own name makes reading fail, which is a different case
  // from a missing file: the store sets it aside and carries a problem sentence.
  await mkdir(join(folder, 'resources.json'));
  const tester = await openPage(await ResourceStore.open(folder));
  // One pattern over the whole text also checks the order: the sentence stands after the entry
  // status and before the first section.
  assert.match(tester.text(), /Nothing entered yet\nThe household's supplies could not be read \(illegal operation on a directory\)\. The file was set aside as resources\.json\.unreadable; the figures start from the defaults\.\nWHAT RUNS OUT FIRST/);
});
