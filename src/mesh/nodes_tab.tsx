// The NODES tab: every radio the mesh model knows, searchable and in four orders; a row opens its sheet.
import { cssColour, type Argb } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { ChoiceChip, Icon, LazyList, ScreenState, StatefulScreen, TextField, type BuildContext, type UiNode } from '../ui/index.ts';
import { ago } from './ago.ts';
import { Mesh } from './mesh.ts';
import { fmtKm, icons, nodeDistance, showNodeSheet, storedNumber, type NodeActions, type Origin } from './node_sheet.tsx';
import type { NodeRecord } from './store.ts';
import { countText, withUnit } from '../kito/unit_text.ts';

/**
 * The switch in listedNodes returns from one case per name and has no default, so a new name needs
 * a case there, and an entry in SORTS to get a chip.
 */
export type NodeSort = 'heard' | 'distance' | 'name' | 'saved';

const SORTS: readonly [NodeSort, string][] = [
  ['heard', 'Last heard'],
  ['distance', 'Nearest'],
  ['name', 'Name'],
  ['saved', 'Saved first'],
];
const searchGlyph = 0xef7a;
/**
 * Stands in for a distance nodeDistance cannot give. It is a billion kilometres, larger than a
 * distance on Earth can be, so nodes without one sort behind the measured ones; two such nodes
 * differ by 0 and keep their order in the model.
 */
const FAR = 1_000_000_000;
/**
 * Keyed by what Mesh.freshness returns. A result without an entry here falls back to the dim
 * colour in _row.
 */
const freshColours: Record<string, Argb> = { fresh: 0xff4fb950, stale: 0xffe8a33d };

export class NodesTab extends StatefulScreen<NodesTabState> {
  constructor(
    readonly mesh: Mesh,
    readonly origin: Origin | null,
    readonly originIsPhone: boolean,
    readonly onShowOnMap: (lat: number, lon: number) => unknown,
    readonly onMessage: (num: number) => unknown,
  ) {
    super();
  }

  createState(): NodesTabState {
    return new NodesTabState();
  }
}

/** The nodes of the model that match a search, in one of the four orders. */
export function listedNodes(nodes: Iterable<NodeRecord>, query: string, sort: NodeSort, origin: Origin | null): NodeRecord[] {
  // A node without a numeric time counts as 0, which puts it at the end of the newest-first
  // orders.
  const heard = (node: NodeRecord): number => (typeof node.last_heard === 'number' ? node.last_heard : 0);
  const km = (node: NodeRecord): number => nodeDistance(node, origin)?.km ?? FAR;
  // Pins the own radio to the top, because 0 sorts before 1. The name and saved orders do not use
  // it, so there the own radio is placed like the others.
  const mine = (node: NodeRecord): number => (node.is_me === true ? 0 : 1);
  // The query must arrive trimmed and in lower case, as build passes it: searchText is lower case,
  // so 'Ridge' would match nothing. Spreading and filtering make a new array, so the in-place
  // sorts below leave the caller's collection alone.
  const found = [...nodes].filter((node) => query === '' || searchText(node).includes(query));
  switch (sort) {
    case 'heard':
      // The second comparison counts when the first gives 0. For the own radio against another
      // node the first gives 0 - 1 = -1, so it leads even if it has no time; two other nodes give
      // 0 and the later time wins.
      return found.sort((a, b) => mine(a) - mine(b) || heard(b) - heard(a));
    case 'distance':
      return found.sort((a, b) => mine(a) - mine(b) || km(a) - km(b));
    case 'name':
      // Compares character codes rather than a language's alphabet, so the order is the same on
      // every device, but a name starting with 'é' comes after one starting with 'z'.
      return found.sort((a, b) => compareCodes(Mesh.label(a).toLowerCase(), Mesh.label(b).toLowerCase()));
    case 'saved':
      return found.sort((a, b) => (b.saved === true ? 1 : 0) - (a.saved === true ? 1 : 0) || heard(b) - heard(a));
  }
}

function searchText(node: NodeRecord): string {
  // A missing part becomes empty text, or a search for 'undef' would find nodes without a name.
  // The parts are joined with spaces, so 'hut rh' finds a node with the long name 'Ridge Hut' and
  // the short name 'RH'.
  return [node.long, node.short, node.id, node.hw].map((part) => (part === undefined || part === null ? '' : String(part))).join(' ').toLowerCase();
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The second line of a row: how it is heard, how far, its signal, battery and temperature. */
export function nodeFacts(node: NodeRecord, origin: Origin | null): string {
  const me = node.is_me === true;
  const facts: string[] = [];
  // One of these at the most is shown, in this order: a node reached over the internet does not
  // show its hops, even when it has a count.
  if (me) facts.push('this radio');
  else if (node.via_mqtt === true) facts.push('via internet');
  else if (typeof node.hops === 'number') facts.push(node.hops === 0 ? 'direct' : countText(node.hops, 'hop'));
  const distance = nodeDistance(node, origin);
  if (distance) facts.push(`${fmtKm(distance.km)} ${distance.direction}`);
  if (typeof node.snr === 'number' && !me) facts.push(withUnit(storedNumber(node.snr, true), 'dB'));
  // Up to 100 the value is a percentage; 101 and above reads as 'mains'.
  if (typeof node.battery === 'number') facts.push(node.battery < 101 ? withUnit(String(node.battery), '%') : 'mains');
  const env = typeof node.env === 'object' && node.env !== null ? (node.env as Record<string, unknown>) : null;
  if (env && typeof env.temp === 'number') facts.push(withUnit(storedNumber(env.temp, true), '°C'));
  if (typeof node.lat !== 'number') facts.push('no position');
  return facts.join(' · ');
}

// About how tall one node row is, in CSS pixels.
const nodeRowHeight = 62;

export class NodesTabState extends ScreenState<NodesTab> {
  sort: NodeSort = 'heard';
  query = '';
  /**
   * The text exactly as typed, kept apart from the normalised query. Were the box filled from
   * query, a space typed after 'ridge' would vanish at once and capitals would change under the
   * user's fingers.
   */
  private field = '';

  build(ctx: BuildContext): UiNode {
    const { mesh, origin } = this.screen;
    // Rebuilds the list whenever the model notifies, so filtering and sorting run again on the
    // current records.
    ctx.watch(mesh);
    const nodes = listedNodes(mesh.nodes.values(), this.query, this.sort, origin);
    const actions: NodeActions = { onMessage: this.screen.onMessage, onShowOnMap: this.screen.onShowOnMap };
    return (
      <div class="mesh-nodes-tab">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon codePoint={searchGlyph} color={cssColour(kitoColours.body)} size={20} />
          <div style={{ flex: 1 }}>
            <TextField
              key="node-query"
              value={this.field}
              type="search"
              placeholder="Find a node…"
              onChanged={(text) =>
                this.setState(() => {
                  this.field = text;
                  this.query = text.trim().toLowerCase();
                })
              }
            />
          </div>
        </div>
        <div class="mesh-sort-chips" style={{ display: 'flex', gap: 4, overflowX: 'auto', whiteSpace: 'nowrap', margin: '10px 0' }}>
          {SORTS.map(([sort, label]) => (
            <span style={{ flex: 'none' }}>
              <ChoiceChip key={`sort-${sort}`} label={label} selected={sort === this.sort} onTap={() => this.setState(() => (this.sort = sort))} />
            </span>
          ))}
        </div>
        {nodes.length < 2 ? (
          <p style={Kito.body.css}>
            No other radios heard yet. Nodes appear as their name, position and readings come in — usually within the hour, sooner from somewhere high with a clear view.
          </p>
        ) : null}
        <LazyList key="nodes" tag="ul" class="mesh-node-list" items={nodes} rowHeight={nodeRowHeight} row={(node) => this._row(ctx, node, actions)} />
      </div>
    );
  }

  private _row(ctx: BuildContext, node: NodeRecord, actions: NodeActions): UiNode {
    const { mesh, origin, originIsPhone } = this.screen;
    const me = node.is_me === true;
    // The own radio takes the theme's primary colour, whatever its age; for the others the clock
    // of this build decides the freshness.
    const dot = me ? 'var(--ui-primary)' : cssColour(freshColours[Mesh.freshness(node, ctx.clock)] ?? kitoColours.dim);
    // The node number keys the row and tells the sheet which node to open, so a row keeps its
    // identity when the order changes.
    const num = node.num as number;
    return (
      <li key={`node-${num}`} class="mesh-node-row" onTap={() => void showNodeSheet(ctx.navigator, origin, originIsPhone, mesh, num, actions)}>
        <span class="mesh-node-dot" style={{ background: dot }} />
        <div class="mesh-node-text">
          <div class="mesh-node-title">
            {node.saved === true ? <Icon codePoint={icons.saved} size={16} color="var(--ui-primary)" /> : null}
            <span class="mesh-node-name">{Mesh.label(node)}</span>
            <span class="mesh-node-age">{me ? 'you' : ago(typeof node.last_heard === 'number' ? node.last_heard : null, ctx.clock)}</span>
          </div>
          <div class="mesh-node-facts">{nodeFacts(node, origin)}</div>
        </div>
      </li>
    );
  }
}
