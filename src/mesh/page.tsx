// The Mesh page: MAP, MESSAGES, NODES and RADIO over the one mesh model, and the two requests that
// cross tabs (show a place on the map, open the chat with a node).
import type { KnowledgeLibrary } from '../knowledge/index.ts';
import { Kito } from '../kito/kito_text.ts';
import type { MapChoice, TileServer } from '../maps/tiles.ts';
import { ValueNotifier } from '../platform/observable.ts';
import type { Whereabouts } from '../today/where.ts';
import { Offstage, Scaffold, ScreenState, StatefulScreen, TabBar, type BuildContext, type UiNode } from '../ui/index.ts';
import type { Mesh } from './mesh.ts';
import { MapTab } from './map_tab.tsx';
import { Chat, MessagesTab } from './messages_tab.tsx';
import { NodesTab } from './nodes_tab.tsx';
import { RadioTab } from './radio_tab.tsx';

/** What the page reads of the app state. */
export interface MeshPageApp {
  readonly mesh: Mesh | null;
  readonly whereabouts: Whereabouts;
  readonly tileServer: TileServer;
  readonly knowledgeLibrary: KnowledgeLibrary;
  readonly mapChoice: MapChoice;
}

export const meshTabs = ['map', 'messages', 'nodes', 'radio'] as const;
export type MeshTabName = (typeof meshTabs)[number];

export interface LatLon {
  lat: number;
  lon: number;
}

/** What every tab is built from, on each build of the page. */
interface TabContext {
  app: MeshPageApp;
  mesh: Mesh;
  origin: LatLon | null;
  originIsPhone: boolean;
  focus: ValueNotifier<LatLon | null>;
  chat: ValueNotifier<Chat | null>;
  showOnMap: (lat: number, lon: number) => void;
  message: (num: number) => void;
}

// One entry per tab, in order: its label and what it shows.
const tabBuilders: Record<MeshTabName, (tabs: TabContext) => UiNode> = {
  map: (tabs) => new MapTab(tabs.mesh, tabs.app.tileServer, tabs.app.knowledgeLibrary, tabs.app.mapChoice, tabs.origin, tabs.originIsPhone, tabs.focus, tabs.message),
  messages: (tabs) => <MessagesTab mesh={tabs.mesh} chat={tabs.chat} />,
  nodes: (tabs) => <div style={{ padding: 16 }}>{new NodesTab(tabs.mesh, tabs.origin, tabs.originIsPhone, tabs.showOnMap, tabs.message)}</div>,
  radio: (tabs) => <RadioTab mesh={tabs.mesh} />,
};

/** The index of the tab the page opens on. */
export function firstTab(mesh: Mesh | null, tab: string): number {
  const name = mesh === null || (mesh.status.state === 'off' && mesh.me === null) ? 'radio' : tab;
  return Math.max(0, meshTabs.indexOf(name as MeshTabName));
}

export class MeshPage extends StatefulScreen<MeshPageState> {
  constructor(
    readonly app: MeshPageApp,
    readonly tab: string,
  ) {
    super();
  }

  createState(): MeshPageState {
    return new MeshPageState();
  }
}

export class MeshPageState extends ScreenState<MeshPage> {
  readonly ctl = new ValueNotifier<number>(0);
  readonly focus = new ValueNotifier<LatLon | null>(null);
  readonly chat = new ValueNotifier<Chat | null>(null);

  override initState(): void {
    this.ctl.value = firstTab(this.screen.app.mesh, this.screen.tab);
    void this.screen.app.whereabouts.refresh();
  }

  override dispose(): void {
    this.ctl.dispose();
    this.focus.dispose();
    this.chat.dispose();
  }

  _showOnMap(lat: number, lon: number): void {
    this.ctl.value = meshTabs.indexOf('map');
    this.focus.value = { lat, lon };
  }

  _message(num: number): void {
    const chat = new Chat(0, num);
    if (!chat.equals(this.chat.value)) this.chat.value = chat;
    this.ctl.value = meshTabs.indexOf('messages');
  }

  build(ctx: BuildContext): UiNode {
    const { mesh, whereabouts } = this.screen.app;
    const selected = ctx.watch(this.ctl).value;
    if (mesh === null) {
      return (
        <Scaffold title="MESH RADIO">
          <p style={Kito.body.css}>The mesh radio needs Bluetooth, which this device does not offer to Tolvane.</p>
        </Scaffold>
      );
    }
    ctx.watch(mesh);
    ctx.watch(whereabouts);
    // An open conversation has its own back arrow, to the list: the page's own is not shown beside it.
    const conversationOpen = selected === meshTabs.indexOf('messages') && ctx.watch(this.chat).value !== null;
    const [channel, direct] = mesh.unread();
    const unread = channel + direct;
    const labels = ['MAP', unread > 0 ? `MESSAGES (${unread})` : 'MESSAGES', 'NODES', 'RADIO'];
    const fix = whereabouts.current ?? whereabouts.last;
    const phone = fix ? { lat: fix.lat, lon: fix.lon } : null;
    const tabs: TabContext = {
      app: this.screen.app,
      mesh,
      origin: mesh.origin(phone),
      originIsPhone: phone !== null,
      focus: this.focus,
      chat: this.chat,
      showOnMap: (lat, lon) => this._showOnMap(lat, lon),
      message: (num) => this._message(num),
    };
    return (
      <Scaffold title="MESH RADIO" padding={0} scrollable={false} onBack={conversationOpen ? null : undefined}>
        <TabBar tabs={labels} selected={selected} label="Mesh radio" onSelect={(index) => (this.ctl.value = index)} />
        {meshTabs.map((name, index) => {
          const shown = index === selected;
          const panel = (
            <section
              key={`mesh-tab-${name}`}
              class={`mesh-tab mesh-tab-${name}`}
              role="tabpanel"
              hidden={!shown}
              style={shown ? { flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' } : undefined}
            >
              {tabBuilders[name](tabs)}
            </section>
          );
          // A tab keeps its state while the page is open, but only the one shown is built and sent. The
          // map stays in the page when hidden: its view would load its style and tiles again each time.
          return name === 'map' ? panel : <Offstage key={name} shown={shown}>{panel}</Offstage>;
        })}
      </Scaffold>
    );
  }
}
