/*
 * Drives the sky store through its three jobs, refreshing elements, finding passes and refreshing
 * the forecast, against local doubles and a clock that moves only when told. Each store gets its
 * own temporary folder, and an address that refuses connections wherever a test names no server,
 * so being offline is the default. Results are judged by what the double was asked, how often
 * listeners were told and which reason is kept. A forced refresh keeps the reason of a failure,
 * while an automatic one clears it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { FakeClock } from '../platform/clock.ts';
import { DateTime } from '../platform/date_time.ts';
import { HttpFailure } from '../platform/http_client.ts';
import { WorkerFailure } from '../platform/worker.ts';
import { CelestrakDouble } from '../../test/support/celestrak_double.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { fileEntries, groupText, iss, meteor3, meteor4, so50, tiangong } from '../../test/support/element_sets.ts';
import { OpenMeteoDouble } from '../../test/support/open_meteo_double.ts';
import { SkyStore, type SkyStoreOptions } from './sky_store.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Months count from 0 here, so 11 is December. The ages of the stored elements below are all
 * measured from this noon.
 */
const start = Date.UTC(2026, 11, 17, 12, 0, 0);
const helsinki = { lat: 60.1699, lon: 24.9384 };
/**
 * The five satellites are spread over three groups, so one full download makes three requests.
 */
const allGroups = { stations: groupText(iss, tiangong), weather: groupText(meteor3, meteor4), amateur: groupText(so50) };

/**
 * Opens a store in the state a test asks for. Without a file option, or with null, no elements are
 * on disk. The count of notices is handed out as a function, since a plain number would stay at
 * its value from the moment of return.
 */
async function setUp(
  t: TestContext,
  options: { elementsUrl?: string; forecastUrl?: string; file?: { fetchedAt: string } | null; passDeadlineMs?: number } = {},
): Promise<{ store: SkyStore; clock: FakeClock; told: () => number }> {
  const clock = new FakeClock(start);
  const supportFolder = tempFolder('sky-store-');
  // The file must be in place before the store is opened, so that the store starts with these
  // elements.
  if (options.file) {
    mkdirSync(join(supportFolder, 'sky'));
    writeFileSync(join(supportFolder, 'sky', 'elements.json'), JSON.stringify({ fetched_at: options.file.fetchedAt, satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) }));
  }
  const storeOptions: SkyStoreOptions = {
    supportFolder,
    assets: new AssetBundle(),
    clock,
    elements: { baseUrl: options.elementsUrl ?? (await refusedAddress()) },
    forecast: { baseUrl: options.forecastUrl ?? (await refusedAddress()) },
    passDeadlineMs: options.passDeadlineMs,
  };
  const store = await SkyStore.open(storeOptions);
  let count = 0;
  // The listener is added after opening, so the count holds only what the test itself sets off.
  store.addListener(() => (count += 1));
  t.after(() => store.dispose());
  return { store, clock, told: () => count };
}

/**
 * The double lists the groups asked for in order and keeps adding to that list for as long as the
 * test runs, across every store that uses it.
 */
async function celestrak(t: TestContext): Promise<CelestrakDouble> {
  const double = await CelestrakDouble.start(allGroups);
  t.after(() => double.close());
  return double;
}

test('without an elements file an automatic refresh downloads, and the passes are empty until then', async (t) => {
  const double = await celestrak(t);
  const { store, told } = await setUp(t, { elementsUrl: double.baseUrl, file: null });
  // A function, so that the same readings can be taken before and after the download.
  const readings = () => ({ taken: store.elementsTaken?.toIso8601String() ?? null, data: store.elementsData !== null, names: store.tracked.map((satellite) => satellite.info.name) });
  assert.deepEqual(readings(), { taken: null, data: false, names: [] });
  assert.deepEqual(await store.passes(DateTime.now(new FakeClock(start)), helsinki.lat, helsinki.lon), []);

  await store.refreshElements();
  assert.deepEqual(double.asked, ['stations', 'weather', 'amateur']);
  // One notice for the whole refresh, not one for each group.
  assert.equal(told(), 1);
  assert.deepEqual(readings(), { taken: '2026-12-17T12:00:00.000Z', data: true, names: ['ISS', 'Tiangong', 'Meteor-M N2-3', 'Meteor-M N2-4', 'SO-50'] });
});

test('elements taken under a day ago are kept unless the refresh is forced', async (t) => {
  const double = await celestrak(t);
  // The columns after the name are the time in the file, whether a download is expected and how
  // many notices. Noon the day before is exactly 24 hours old and already due; 13:00 is 23 hours
  // old and is not. A time ahead of the clock counts as recent, and one that cannot be read counts
  // as due.
  const cases: [string, string, boolean, number][] = [
    ['23 hours old', '2026-12-16T13:00:00+00:00', false, 0],
    ['from the future', '2026-12-18T12:00:00+00:00', false, 0],
    ['a day old', '2026-12-16T12:00:00+00:00', true, 1],
    ['an unreadable time', 'yesterday', true, 1],
  ];
  for (const [name, fetchedAt, downloads, notices] of cases) {
    // The double is shared by all the cases, so only the growth of its list tells whether this
    // store downloaded.
    const before = double.asked.length;
    const { store, told } = await setUp(t, { elementsUrl: double.baseUrl, file: { fetchedAt } });
    await store.refreshElements();
    assert.equal(double.asked.length > before, downloads, name);
    assert.equal(told(), notices, name);
  }
  // The same 23-hour-old file that the automatic refresh left alone, so the download can come only
  // from the force.
  const { store, told } = await setUp(t, { elementsUrl: double.baseUrl, file: { fetchedAt: '2026-12-16T13:00:00+00:00' } });
  const before = double.asked.length;
  await store.refreshElements({ force: true });
  assert.equal(double.asked.length, before + 3);
  assert.equal(told(), 1);
});

test('a forced refresh without a network keeps its reason, and an automatic one that fails clears it', async (t) => {
  const { store, told } = await setUp(t, { file: null });
  await store.refreshElements({ force: true });
  assert.equal(store.elementsError, 'Could not reach CelesTrak: no internet connection.');
  // This refresh fails as well, but nobody asked for it, so the earlier reason goes and no new one
  // takes its place. It still tells the listeners, which makes two notices.
  await store.refreshElements();
  assert.equal(store.elementsError, null);
  assert.equal(told(), 2);

  // A double without groups answers 404. The server was reached, so the reason must name the
  // answer and not the connection.
  const answering404 = await CelestrakDouble.start({});
  t.after(() => answering404.close());
  const other = await setUp(t, { elementsUrl: answering404.baseUrl, file: null });
  await other.store.refreshElements({ force: true });
  assert.equal(other.store.elementsError, 'Could not reach CelesTrak: CelesTrak answered 404');
});

test('a second refresh while one runs joins it: one download, and a forced join keeps the failure', async (t) => {
  const double = await celestrak(t);
  const { store, told } = await setUp(t, { elementsUrl: double.baseUrl, file: null });
  // Both calls are made before either is awaited, so the second finds the first still running.
  // Separate downloads would ask for six groups and give two notices.
  await Promise.all([store.refreshElements({ force: true }), store.refreshElements({ force: true })]);
  assert.deepEqual(double.asked, ['stations', 'weather', 'amateur']);
  assert.equal(told(), 1);

  const offline = await setUp(t, { file: null });
  // The order matters: the run begins as an automatic one, which alone would drop its reason. The
  // forced call that joins it must make the reason stay.
  const automatic = offline.store.refreshElements();
  const forced = offline.store.refreshElements({ force: true });
  await Promise.all([automatic, forced]);
  assert.equal(offline.store.elementsError, 'Could not reach CelesTrak: no internet connection.');
});

test('the reason of a download failure', () => {
  // Builds an error shaped like those of Node's sockets, with the code as a property of its own.
  const withCode = (code: string) => Object.assign(new Error(`connect ${code} 10.0.0.1:443`), { code });
  // Failures to find or connect to the host share one short reason. A wrapped network failure is
  // judged by its cause, so ENOTFOUND counts as offline but ECONNRESET, which comes after
  // connecting, keeps its message. A connect timeout has no cause and is known by its own code.
  // What is not an error at all is shown as text.
  const cases: [string, unknown, string][] = [
    ['refused', withCode('ECONNREFUSED'), 'no internet connection.'],
    ['no such name', withCode('ENOTFOUND'), 'no internet connection.'],
    ['lookup failed for now', withCode('EAI_AGAIN'), 'no internet connection.'],
    ['no route to the network', withCode('ENETUNREACH'), 'no internet connection.'],
    ['no route to the host', withCode('EHOSTUNREACH'), 'no internet connection.'],
    ['the client wrapped it', new HttpFailure('network', 'Could not reach celestrak.org: getaddrinfo ENOTFOUND.', { cause: withCode('ENOTFOUND') }), 'no internet connection.'],
    ['connecting took too long', new HttpFailure('connect-timeout', 'Could not connect to celestrak.org within 20 seconds.'), 'no internet connection.'],
    ['a reset after connecting', new HttpFailure('network', 'Could not reach celestrak.org: socket hang up.', { cause: withCode('ECONNRESET') }), 'Could not reach celestrak.org: socket hang up.'],
    ['an answer that was not whole in time', new HttpFailure('deadline', 'celestrak.org did not answer in full within 60 seconds.'), 'celestrak.org did not answer in full within 60 seconds.'],
    ['anything else', 'broken', 'broken'],
  ];
  for (const [name, failure, reason] of cases) assert.equal(SkyStore._why(failure), reason, name);
});

test('passes are cached by place to hundredths, ten-minute slot and elements time', async (t) => {
  const double = await celestrak(t);
  const { store, clock } = await setUp(t, { elementsUrl: double.baseUrl, file: { fetchedAt: '2026-12-17T06:00:00+00:00' } });
  const now = DateTime.now(clock);
  const first = await store.passes(now, helsinki.lat, helsinki.lon);
  assert.deepEqual(
    first.map((summary) => summary.info.name),
    ['ISS', 'Tiangong', 'Meteor-M N2-3', 'Meteor-M N2-4', 'SO-50'],
  );
  assert.ok(first.some((summary) => summary.passes.length > 0));
  assert.equal(first[0].trust.label, 'good');
  // Nine minutes on, at 12:09, is still in the slot that began at 12:00. The place asked for next
  // differs too, but 60.1651 and 24.9449 round to 60.17 and 24.94, just as Helsinki does.
  const sameSlot = DateTime.fromMillisecondsSinceEpoch(start + 9 * 60_000, true);
  // Strict equality on arrays compares identity, so a list worked out again with equal contents
  // would fail.
  assert.equal(await store.passes(sameSlot, 60.1651, 24.9449), first, 'the same list, not worked out again');

  // Force is needed, as the elements are only six hours old. The refresh gives them a new time, so
  // the same place and slot must no longer find the old list.
  await store.refreshElements({ force: true });
  const afresh = await store.passes(sameSlot, helsinki.lat, helsinki.lon);
  assert.notEqual(afresh, first);
  assert.equal(await store.passes(sameSlot, helsinki.lat, helsinki.lon), afresh);
  // Ten minutes after the start is the first moment of the next slot.
  assert.notEqual(await store.passes(DateTime.fromMillisecondsSinceEpoch(start + 10 * 60_000, true), helsinki.lat, helsinki.lon), afresh, 'the next slot');
});

test('a pass search past its deadline is ended and fails', async (t) => {
  const { store, clock } = await setUp(t, { file: { fetchedAt: '2026-12-17T06:00:00+00:00' }, passDeadlineMs: 5_000 });
  const running = store.passes(DateTime.now(clock), helsinki.lat, helsinki.lon);
  // The expectation is attached before the clock moves, so the rejection already has a handler
  // when it comes. Awaiting it first would hang, because the deadline passes only when the clock
  // is advanced.
  const outcome = assert.rejects(running, (error) => error instanceof WorkerFailure && error.code === 'deadline');
  await clock.advance(5_000);
  await outcome;
});

test('a forecast refresh tells its listeners at its start and end, and runs one at a time', async (t) => {
  const clock = new FakeClock(start);
  // The double reads the same fake clock, so the forecast it serves fits the store's idea of now.
  const weather = await OpenMeteoDouble.start(() => clock.now());
  t.after(() => weather.close());
  const { store, told } = await setUp(t, { forecastUrl: weather.baseUrl });

  await store.refreshForecast(null, helsinki.lon);
  assert.equal(told(), 0, 'nothing without a place');

  // Left unawaited on purpose: the busy flag must be set before the call first yields, and the
  // next call has to meet a run in progress.
  const running = store.refreshForecast(helsinki.lat, helsinki.lon);
  assert.equal(store.forecastBusy, true);
  // Even a forced call does not start a second run. The single request and the two notices below,
  // one at the start and one at the end, prove it.
  await store.refreshForecast(helsinki.lat, helsinki.lon, { force: true });
  await running;
  assert.equal(store.forecastBusy, false);
  assert.equal(told(), 2);
  assert.equal(weather.service.requests.length, 1);
  assert.notEqual(store.forecast.load(), null);

  // Place and clock are unchanged, so this call ends without a request or a notice and the count
  // stays at 2.
  await store.refreshForecast(helsinki.lat, helsinki.lon);
  assert.equal(told(), 2, 'a fresh forecast of the same place is not due');

  const offline = await setUp(t);
  await offline.store.refreshForecast(helsinki.lat, helsinki.lon, { force: true });
  assert.equal(offline.store.forecastError, 'Could not take the forecast: no internet connection.');
  // No forecast was ever stored here, so the automatic refresh is due and runs. It fails too and
  // clears the reason; two runs with two notices each make the 4 below.
  await offline.store.refreshForecast(helsinki.lat, helsinki.lon);
  assert.equal(offline.store.forecastError, null);
  assert.equal(offline.told(), 4);
});
