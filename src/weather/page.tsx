// The Weather page: the kept forecast for where the user is, its freshness, the next hours, the days
// ahead, the pressure trend, the log of observations and, with a mesh radio, what the radios report.
import { Diag } from '../diag/diag.ts';
import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { fixedHalfAway, pyG, pyRoundInt } from '../kito/number_text.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import type { Mesh } from '../mesh/index.ts';
import { RadioWeather } from '../mesh/radio_weather.tsx';
import { DateTime } from '../platform/date_time.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { PlaceFinder, samePosition, TimeZonePlace, type Place } from '../sky/place.ts';
import type { SkyStore } from '../sky/sky_store.ts';
import type { Whereabouts } from '../today/where.ts';
import { Scaffold, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { isoMinutes, observedPressureTrend, report, type Report } from './report.ts';
import { describe } from './weather_codes.ts';
import { kmText, minus } from '../kito/unit_text.ts';

/**
 * Alpha comes first, then red, green and blue: e8, a3, 3d is rgb(232, 163, 61), the colour the
 * tests look for.
 */
const amber: Argb = 0xffe8a33d;
const downloadGlyph = 0xf090;
/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0, so the order must stay.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const dash = '—';
/**
 * Stands for a missing figure in the log rows; the forecast's own lines use the longer `dash`.
 */
const shortDash = '–';

/**
 * Rounds before the sign is replaced, so −3.6 becomes −4 and is then written with a true minus
 * sign. A missing value gives the dash alone, without a degree sign.
 */
const degrees = (value: number | null, missing = dash): string => (value === null ? missing : `${minus(String(pyRoundInt(value)))}°`);
const whole = (value: number | null, missing = dash): string => (value === null ? missing : String(pyRoundInt(value)));
/**
 * Values from the log file can be of any JSON type. Text, null and absent fields become null, and
 * so does an infinite number, which JSON.parse yields for a literal such as 1e999.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The state a report's freshness is shown with. */
export function stateOf(freshness: Report['freshness']): KitoState {
  // A null freshness means no usable forecast, which is a different state from an old one: the
  // page then asks to be set up and its status panel gets no accent.
  if (freshness === null) return KitoState.setUp;
  return freshness === 'fresh' ? KitoState.live : KitoState.lastKnown;
}

/** An observation's time in the phone's zone: weekday, hours and minutes ("Mon 07:05"). */
export function when(at: string): string {
  const time = DateTime.tryParse(at);
  // A time that cannot be parsed is shown as it was written, so the row keeps its other figures.
  if (time === null) return at;
  const local = time.toLocal();
  const two = (value: number) => String(value).padStart(2, '0');
  // Both the weekday and the hour must be in local time. In Helsinki 23:30 UTC on Sunday 20
  // December is "Mon 01:30"; a weekday taken in UTC would put the row on the wrong day.
  return `${weekdays[new Date(local.millisecondsSinceEpoch).getDay()]} ${two(local.hour)}:${two(local.minute)}`;
}

/** One row of the log: when, temperature, pressure, wind and the words. */
export function observationRow(line: PlainMap): string {
  const at = typeof line.at === 'string' ? when(line.at) : '';
  const pressure = numberOrNull(line.pressure);
  const text = typeof line.text === 'string' ? line.text : '';
  // Pressure has its own branch because its unit goes with the figure: a missing one shows a bare
  // dash, while a missing wind still reads "– km/h".
  return `${at} · ${degrees(numberOrNull(line.temperature), shortDash)} · ${pressure === null ? shortDash : `${pyRoundInt(pressure)} hPa`} · wind ${whole(numberOrNull(line.wind), shortDash)} km/h · ${text}`;
}

/**
 * Carries what the page reads from and keeps no changing data itself; the place found so far lives
 * in `WeatherPageState`.
 */
export class WeatherPage extends StatefulScreen<WeatherPageState> {
  /**
   * A null `mesh` leaves out the radio section and its watch, and the rest of the page works the
   * same.
   */
  constructor(
    readonly store: SkyStore,
    readonly whereabouts: Whereabouts,
    readonly mesh: Mesh | null = null,
    readonly zones: TimeZonePlace = new TimeZonePlace(),
  ) {
    super();
  }

  createState(): WeatherPageState {
    return new WeatherPageState();
  }
}

/**
 * Keeps the place and the finder that supplies it. Forecast and log are read from the store again
 * on each build, so a finished download needs no copying into this state; a rebuild is enough.
 */
export class WeatherPageState extends ScreenState<WeatherPage> {
  /**
   * Null until the first search ends, and again whenever no position is known. The take button is
   * disabled meanwhile.
   */
  place: Place | null = null;
  /**
   * Made in `initState`, since it needs the screen and the clock; until then `_findPlace` returns
   * without doing anything.
   */
  private places: PlaceFinder | null = null;

  override initState(): void {
    // Must come before the first `_findPlace` below, which would otherwise find no finder and skip
    // the refresh on opening.
    this.places = new PlaceFinder(this.screen.whereabouts, this.screen.zones, this.clock);
    // Passes false, so a new fix updates the "For:" line at once but asks for a forecast just when
    // the position differs.
    this.listen(this.screen.whereabouts, () => void this._findPlace(false));
    void this._findPlace(true);
    // A last known position's age moves on with the minutes.
    this.every(60_000, () => void this._findPlace(false));
  }

  /** Takes the place as it is now; the forecast is refreshed on opening and when the place moved. */
  async _findPlace(opening: boolean): Promise<void> {
    // Two empty results are kept apart: undefined means there is no finder yet and ends the call,
    // while null means no position is known and goes on, to clear the place shown.
    const place = await this.places?.find();
    // The page may have been closed during the await, and a closed page must not set state or
    // start a download.
    if (place === undefined || !this.mounted) return;
    // Compared before `this.place` is overwritten; one line later the place would be compared with
    // itself and no move would be noticed.
    const moved = !samePosition(this.place, place);
    // Set even when the position is the same, because the label holds an age: "37 min ago" has to
    // become "38 min ago" with the minute timer.
    this.setState(() => (this.place = place));
    // After opening, a refresh needs a known place that has moved, so the minute timer does not
    // ask for one each time. On opening the store is asked even without a place, with null
    // coordinates.
    if (!opening && (!moved || place === null)) return;
    // Not awaited, so the place appears while the download runs. It goes without `force`, unlike
    // the button, and a rejected call ends in the log instead of as an unhandled rejection.
    this.screen.store.refreshForecast(place?.lat ?? null, place?.lon ?? null).catch((error: unknown) => {
      Diag.log('error', `The forecast could not be refreshed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  build(ctx: BuildContext): UiNode {
    // The store's changes bring the busy line, the error text and a newly kept forecast onto the
    // page, as the build reads all three from it.
    ctx.watch(this.screen.store);
    ctx.watch(this.screen.whereabouts);
    if (this.screen.mesh !== null) ctx.watch(this.screen.mesh);
    return <Scaffold title="WEATHER">{this._body(ctx)}</Scaffold>;
  }

  /** The whole scrolling list under the app bar. */
  _body(ctx: BuildContext): UiNode {
    const { store, mesh } = this.screen;
    const place = this.place;
    // Read from disk and parsed on each build. A missing or damaged cache gives null, and `report`
    // still supplies the headline and note for that case.
    const cache = store.forecast.load();
    const now = DateTime.now(ctx.clock).toUtc();
    // The place goes in so that the report can tell how far from here the forecast was taken; the
    // page mentions the distance from 1 km upwards.
    const shown = report(now, cache, place === null ? null : { lat: place.lat, lon: place.lon });
    const small = Kito.body.copyWith({ size: 13 }).css;
    return [
      mesh !== null && <div key="radio-weather">{new RadioWeather(mesh)}</div>,
      this._status(shown),
      place !== null && (
        <p style={{ ...small, marginTop: 8 }}>
          {`For: ${place.label}${shown.kmFromHere !== null && shown.kmFromHere >= 1 ? ` · the forecast was taken ${kmText(shown.kmFromHere)} from here` : ''}`}
        </p>
      ),
      store.forecastBusy ? (
        <p style={Kito.body.css}>Taking the forecast…</p>
      ) : (
        <span key="take-forecast" class="weather-take" style={{ display: 'inline-block', marginTop: 12 }}>
          {new KitoButton({
            label: shown.hasForecast ? 'Take a new forecast' : 'Take the forecast',
            icon: downloadGlyph,
            onTap: place === null ? null : () => void store.refreshForecast(place.lat, place.lon, { force: true }),
          })}
        </span>
      ),
      place === null && <p style={small}>The forecast needs a position: allow location on Today or GPS.</p>,
      store.forecastError !== null && <p style={{ ...Kito.body.css, color: cssColour(amber) }}>{store.forecastError}</p>,
      shown.hasForecast && this._forecast(shown),
      this._history(),
      <div key="warnings" style={{ marginTop: 16 }}>
        {new Panel({
          accent: amber,
          children: (
            <p style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, margin: 0 }}>
              Warnings are not downloaded: the Bureau of Meteorology does not offer them to programs. Listen for them on ABC Local Radio, and near the coast on marine VHF 67.
            </p>
          ),
        })}
      </div>,
      <p style={Kito.body.copyWith({ size: 12, colour: kitoColours.dim }).css}>{store.forecast.attribution}</p>,
    ];
  }

  /** The panel of the headline, the state and the figures of now. */
  _status(shown: Report): UiNode {
    const state = stateOf(shown.freshness);
    const white = Kito.body.copyWith({ colour: kitoColours.white }).css;
    // Undefined when the report has no hours left, so the large temperature line is drawn after a
    // check. That line uses this hour's forecast, not the measured `current` values.
    const first = shown.hours[0];
    // Drawn just while the forecast is fresh: "feels like" and gusts describe the moment of
    // fetching and would mislead beside an old forecast.
    const current = shown.current;
    // A rise gets its plus sign by hand in the line below, since the number text has none, and a
    // fall gets the true minus sign. A change of exactly 0 counts as a rise and shows "+0".
    const trend = shown.trend;
    return (
      <div key="weather-status">
        {new Panel({
          accent: state === KitoState.setUp ? null : state.colour,
          children: (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={{ ...Kito.eyebrow(kitoColours.body).css, flex: 1 }}>{shown.headline.toUpperCase()}</span>
                {new StateTag({ state })}
              </div>
              {shown.hasForecast && first !== undefined && (
                <p style={{ ...Kito.title(kitoColours.white).css, margin: 0 }}>{`${degrees(first.temperature)} · ${describe(first.code)}`}</p>
              )}
              {shown.note !== '' && <p style={{ ...Kito.body.css, margin: 0, ...(state === KitoState.lastKnown ? { color: cssColour(amber) } : {}) }}>{shown.note}</p>}
              {current !== null && shown.freshness === 'fresh' && (
                <p style={{ ...white, margin: 0 }}>
                  {`Feels ${degrees(current.feels_like)} · humidity ${current.humidity === null ? dash : `${pyRoundInt(current.humidity)}%`} · wind ${whole(current.wind)} km/h ${current.wind_dir}, gusts ${whole(current.gust)}`}
                </p>
              )}
              {trend !== null && (
                <p style={{ ...white, margin: 0 }}>{`Pressure ${pyRoundInt(trend.pressure)} hPa: ${trend.text.toLowerCase()} (${trend.change >= 0 ? '+' : ''}${minus(pyG(trend.change))} in 3 h)`}</p>
              )}
            </div>
          ),
        })}
      </div>
    );
  }

  /** The next twelve hours and the days ahead, in the forecast place's time. */
  _forecast(shown: Report): UiNode {
    const accent = 'var(--ui-primary)';
    const rule = `1px solid ${cssColour(kitoColours.rule)}`;
    const small = Kito.body.copyWith({ size: 13 }).css;
    const figure = Kito.heading(kitoColours.white).copyWith({ size: 17 }).css;
    return [
      <h2 style={{ ...Kito.eyebrow(kitoColours.body).css, marginTop: 20 }}>THE NEXT HOURS</h2>,
      shown.hours.slice(0, 12).map((hour, index) => {
        // Uses the forecast place's offset, not the phone's zone, so the hours match local time
        // there. Characters 11 to 15 of "2026-12-21T14:00" are "14:00".
        const time = isoMinutes(hour.time, shown.utcOffsetSeconds).slice(11, 16);
        return (
          <div key={`hour-${index}`} class="weather-hour" style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '6px 0', borderBottom: rule }}>
            <span style={{ ...Kito.body.css, width: 48 }}>{time}</span>
            <span style={{ ...figure, width: 48 }}>{degrees(hour.temperature)}</span>
            <span style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, flex: 1 }}>{describe(hour.code)}</span>
            <span style={{ ...small, textAlign: 'right' }}>{`${hour.rainChance === null ? dash : `${pyRoundInt(hour.rainChance)}%`} · ${whole(hour.wind)} ${hour.direction}`}</span>
          </div>
        );
      }),
      <h2 style={{ ...Kito.eyebrow(kitoColours.body).css, marginTop: 20 }}>THE DAYS AHEAD</h2>,
      shown.days.map((day, index) => {
        // Rain is left out when its chance is 0 or unknown. When there is a chance but no amount,
        // the amount counts as 0, so the text still has both figures.
        const rain = day.rainChance === null || day.rainChance === 0 ? '' : ` · rain ${day.rainChance}%, ${pyG(day.rainSum ?? 0)} mm`;
        return (
          <div key={`day-${index}`} class="weather-day" style={{ padding: '8px 0', borderBottom: rule }}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
              <span style={{ ...figure, flex: 1 }}>{day.label}</span>
              <span style={{ ...figure, color: accent }}>{`${degrees(day.min)} – ${degrees(day.max)}`}</span>
            </div>
            <p style={{ ...small, margin: 0 }}>
              {`${describe(day.code)}${rain} · wind ${whole(day.windMax)} km/h ${day.direction}, gusts ${whole(day.gustMax)} · UV ${whole(day.uvMax)} · sun ${day.sunrise}–${day.sunset}`}
            </p>
          </div>
        );
      }),
    ];
  }

  /** The observations section; left out whole while the log is empty. */
  _history(): UiNode {
    // Reads and parses the whole log on each build. A log that is missing or cannot be read comes
    // back as an empty list, so it hides the section too.
    const lines = this.screen.store.forecast.observations();
    if (lines.length === 0) return null;
    // Worked out from the whole log, not the ten rows drawn below, since ten rows may not reach
    // back a day.
    const trend = observedPressureTrend(lines);
    // The word carries the direction, so the figure is made absolute: −2.25 reads "down 2.3 hPa".
    // No change at all reads "up 0.0".
    const sentence =
      trend === null
        ? 'Taken with each forecast, kept for 90 days. A day of them shows which way the air pressure is going.'
        : `Air pressure ${trend.change >= 0 ? 'up' : 'down'} ${fixedHalfAway(1, Math.abs(trend.change))} hPa in a day — ${trend.text}.`;
    const rule = `1px solid ${cssColour(kitoColours.rule)}`;
    // The store adds new lines at the end, so the last ten are the latest additions, and reversing
    // puts the newest on top. `slice` makes a copy, which leaves `lines` in file order.
    return [
      <h2 style={{ ...Kito.eyebrow(kitoColours.body).css, marginTop: 20 }}>AS IT WAS</h2>,
      <p style={Kito.body.css}>{sentence}</p>,
      lines
        .slice(-10)
        .reverse()
        .map((line, index) => (
          <p key={`seen-${index}`} class="weather-seen" style={{ ...Kito.body.copyWith({ size: 13 }).css, margin: 0, padding: '6px 0', borderBottom: rule }}>
            {observationRow(line)}
          </p>
        )),
    ];
  }
}
