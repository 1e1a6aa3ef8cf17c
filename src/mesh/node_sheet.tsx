// Everything the app knows of one radio, with its actions; and the distance texts the nodes tab shares.
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { fixedHalfAway } from '../kito/number_text.ts';
import { StateTag } from '../kito/state_tag.tsx';
import { distanceBearing } from '../maps/places.ts';
import { ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import type { Navigator } from '../ui/navigator.ts';
import { ago } from './ago.ts';
import { Mesh } from './mesh.ts';
import type { NodeRecord } from './store.ts';
import { grouped, minus, withUnit } from '../kito/unit_text.ts';

/** A position distances are measured from. */
export interface Origin {
  lat: number;
  lon: number;
}

/** How far a node is and in which direction: km, the compass word and the bearing in degrees. */
export interface NodeDistance {
  km: number;
  direction: string;
  bearing: number;
}

export const icons = {
  message: 0xf097,
  traceroute: 0xf04e,
  map: 0xe55b,
  saved: 0xf0be,
  save: 0xe145,
} as const;

/** The distance from the origin to a node; none without an origin, a position, or for this radio. */
export function nodeDistance(node: NodeRecord, origin: Origin | null): NodeDistance | null {
  // Tests types rather than truth, so a node at latitude or longitude 0 still has a distance.
  if (!origin || typeof node.lat !== 'number' || typeof node.lon !== 'number' || node.is_me === true) return null;
  return distanceBearing(origin.lat, origin.lon, node.lat, node.lon);
}

/** "850 m", "2.4 km", "37 km"; exact halves go up. */
export function fmtKm(km: number): string {
  // The unit is chosen before rounding: 0.85 gives "850 m", and 0.9996 gives "1000 m" rather than
  // "1.0 km". In the same way 9.96 stays in the next branch and reads "10.0 km".
  if (km < 1) return `${fixedHalfAway(0, km * 1000)} m`;
  if (km < 10) return `${fixedHalfAway(1, km)} km`;
  return withUnit(grouped(fixedHalfAway(0, km)), 'km');
}

/** A stored number as the model keeps it: whole numbers plainly, real ones with at least one decimal. */
export function storedNumber(value: number, real: boolean): string {
  // The flag says what kind of number the field holds, which the value cannot tell: 48 is "48.0"
  // as a real number and "48" as a whole one.
  if (!real) return String(value);
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The actions of the Mesh page that a sheet leads to. */
export interface NodeActions {
  /**
   * Both actions are called after the sheet has been popped, so they act on the page beneath it.
   */
  onMessage(num: number): unknown;
  onShowOnMap(lat: number, lon: number): unknown;
}

/** Opens the sheet of node `num` over the Mesh page; resolves when it closes. */
export async function showNodeSheet(
  navigator: Navigator,
  origin: Origin | null,
  originIsPhone: boolean,
  mesh: Mesh,
  num: number,
  actions: NodeActions,
): Promise<void> {
  await navigator.showBottomSheet(new NodeSheet(mesh, num, origin, originIsPhone, actions));
}

/**
 * Holds the number of the node, not its record. The state looks the record up on each build, so
 * the open sheet follows a record that is changed or replaced.
 */
export class NodeSheet extends StatefulScreen<NodeSheetState> {
  constructor(
    readonly mesh: Mesh,
    readonly num: number,
    readonly origin: Origin | null,
    readonly originIsPhone: boolean,
    readonly actions: NodeActions,
  ) {
    super();
  }

  createState(): NodeSheetState {
    return new NodeSheetState();
  }
}

export class NodeSheetState extends ScreenState<NodeSheet> {
  build(ctx: BuildContext): UiNode {
    const { mesh, num } = this.screen;
    // Without this the sheet would keep the facts it opened with; a save, a new position or the
    // answer to a traceroute shows because the mesh is watched.
    ctx.watch(mesh);
    const node = mesh.nodes.get(num);
    // A number with no record draws an empty sheet, and everything below can rely on the node
    // being there.
    if (!node) return <div class="mesh-node-sheet" />;
    const me = node.is_me === true;
    const freshness = Mesh.freshness(node, ctx.clock);
    // Whatever is neither fresh nor stale, such as a node never heard, gets the notYet tag.
    const tag = freshness === 'fresh' ? KitoState.live : freshness === 'stale' ? KitoState.lastKnown : KitoState.notYet;
    const saved = node.saved === true;
    // Both coordinates are needed: the map button uses them as numbers without a further test.
    const hasPosition = typeof node.lat === 'number' && typeof node.lon === 'number';
    const label = Kito.eyebrow(kitoColours.dim).copyWith({ size: 11 }).css;
    return (
      <div class="mesh-node-sheet" style={{ padding: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
          <span style={{ ...Kito.heading(kitoColours.white).css, overflowWrap: 'anywhere' }}>{Mesh.label(node)}</span>
          {new StateTag({ state: tag })}
        </div>
        <div style={Kito.body.copyWith({ size: 13 }).css}>{`${String(node.short ?? '')} · ${String(node.id ?? '')}`}</div>
        <dl style={{ margin: '12px 0' }}>
          {this._facts(node, ctx).map(([name, value]) => (
            <div class="mesh-node-fact" style={{ display: 'flex', gap: 12, padding: '4px 0' }}>
              <dt style={{ ...label, width: 92, flex: 'none', paddingTop: 3 }}>{name}</dt>
              <dd style={{ ...Kito.body.css, margin: 0, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</dd>
            </div>
          ))}
        </dl>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {me ? null : new KitoButton({ label: 'Message', icon: icons.message, onTap: () => this._message(ctx) })}
          {me ? null : new KitoButton({ label: 'Traceroute', icon: icons.traceroute, onTap: mesh.status.state === 'connected' ? () => void this._traceroute(ctx, node) : null })}
          {hasPosition ? new KitoButton({ label: 'Show on map', icon: icons.map, onTap: () => this._showOnMap(ctx, node.lat as number, node.lon as number) }) : null}
          {new KitoButton({ label: saved ? 'Saved' : 'Save', icon: saved ? icons.saved : icons.save, onTap: () => mesh.setSaved(num, !saved) })}
        </div>
        {saved ? (
          <p style={{ ...Kito.body.copyWith({ size: 13 }).css, color: 'var(--ui-primary)', margin: '10px 0 0' }}>
            Saved: Tolvane tells you when it goes quiet, and when it's back (Radio → Alerts).
          </p>
        ) : null}
      </div>
    );
  }

  /** The facts that apply, as (label, value) rows in their order. */
  _facts(node: NodeRecord, ctx: BuildContext): [string, string][] {
    const { mesh, origin, originIsPhone } = this.screen;
    const me = node.is_me === true;
    const facts: [string, string][] = [];
    const distance = nodeDistance(node, origin);
    // Reads for example "1.4 km NE (45°) from you". The origin is either the phone or the radio,
    // and the last words must say which.
    if (distance) facts.push(['Distance', `${fmtKm(distance.km)} ${distance.direction} (${fixedHalfAway(0, distance.bearing)}°) from ${originIsPhone ? 'you' : 'your radio'}`]);
    // The one fact that is there for each node: without a time it reads "never", and the own radio
    // gets words instead of an age.
    facts.push(['Last heard', me ? 'this is your radio' : ago(numberOrNull(node.last_heard), ctx.clock)]);
    // Zero hops means heard directly, while a missing count leaves the fact out. The plural
    // follows the count: "1 other radio", "2 other radios".
    if (typeof node.hops === 'number' && !me) facts.push(['Heard', node.hops === 0 ? 'directly' : `through ${node.hops} other radio${node.hops === 1 ? '' : 's'}`]);
    if (typeof node.snr === 'number' && !me) {
      // RSSI is only an addition to the SNR; a node with an RSSI alone shows no signal fact.
      facts.push(['Signal', `SNR ${withUnit(storedNumber(node.snr, true), 'dB')}${typeof node.rssi === 'number' ? `, RSSI ${withUnit(String(node.rssi), 'dBm')}` : ''}`]);
    }
    // Values up to 100 are a charge in percent; 101 and above are shown as mains power.
    if (typeof node.battery === 'number') facts.push(['Battery', node.battery < 101 ? withUnit(String(node.battery), '%') : 'mains powered']);
    // The null test is needed because typeof null is also "object".
    const env = typeof node.env === 'object' && node.env !== null ? (node.env as Record<string, unknown>) : null;
    if (env) {
      const parts: string[] = [];
      if (typeof env.temp === 'number') parts.push(withUnit(storedNumber(env.temp, true), '°C'));
      if (typeof env.humidity === 'number') parts.push(`${withUnit(storedNumber(env.humidity, true), '%')} RH`);
      if (typeof env.pressure === 'number') parts.push(withUnit(storedNumber(env.pressure, true), 'hPa'));
      facts.push(['Weather', parts.join(' · ')]);
    }
    if (typeof node.hw === 'string') facts.push(['Hardware', node.hw]);
    // CLIENT is left out as not worth a line. Other roles are made readable: "ROUTER_LATE" becomes
    // "router late".
    if (typeof node.role === 'string' && node.role !== 'CLIENT') facts.push(['Role', node.role.toLowerCase().replaceAll('_', ' ')]);
    if (typeof node.lat === 'number' && typeof node.lon === 'number') {
      // Five decimals are kept and the hyphen becomes a true minus sign, so -33.86 reads
      // "−33.86000". The age is that of the position, which can differ from when the node was last
      // heard.
      facts.push(['Position', `${minus(fixedHalfAway(5, node.lat))}, ${minus(fixedHalfAway(5, node.lon))} · ${ago(numberOrNull(node.pos_time), ctx.clock)}`]);
    }
    if (node.via_mqtt === true) facts.push(['Via', 'the internet (another radio\'s gateway), not radio']);
    const route = mesh.routes.get(this.screen.num);
    if (route) {
      // Only the radios between the two ends are in fwd, so "you" and this node are added around
      // them. An empty list gives a path straight from you to the node, and a hop without a record
      // is labelled "?".
      const hops = route.fwd.map((hop) => Mesh.label(mesh.nodes.get(hop) ?? null));
      facts.push(['Path', `${['you', ...hops, Mesh.label(node)].join(' → ')} · ${ago(route.ts, ctx.clock)}`]);
    }
    return facts;
  }

  private _message(ctx: BuildContext): void {
    // The sheet closes first; otherwise the page would open the conversation while still covered
    // by it.
    ctx.navigator.pop();
    this.screen.actions.onMessage(this.screen.num);
  }

  private _showOnMap(ctx: BuildContext, lat: number, lon: number): void {
    ctx.navigator.pop();
    this.screen.actions.onShowOnMap(lat, lon);
  }

  /**
   * Asks the mesh to send the request and reports only whether it went out. The answer comes later
   * as an entry in mesh.routes, which _facts shows as the Path.
   */
  private async _traceroute(ctx: BuildContext, node: NodeRecord): Promise<void> {
    const sent = await this.screen.mesh.traceroute(this.screen.num);
    // The sheet can be closed while the request is being sent, and then there is nothing left to
    // show the message on.
    if (!this.mounted) return;
    void ctx.showSnackBar(sent ? `Traceroute sent to ${Mesh.label(node)}. The path shows here and on the map when it answers.` : "The radio isn't connected.");
  }
}

/**
 * Record fields are loosely typed, so a time that is missing or not a number becomes null, which
 * ago words as "never".
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}
