/*
 * Lists the credited works from the sources table, then the map packs and their licences, then a
 * button to the licence page for software packages. The table is static and shows at once, while
 * the pack rows are read in the background after the page opens and appear through one state
 * change. Tapping a work that has a shipped text opens that text on a page of its own.
 */
import type { AppState } from '../app_state.ts';
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import { installedPacks, isJsonMap, textForm } from '../packs/index.ts';
import { Icon, LicencePage, Scaffold, Screen, ScreenState, SelectableText, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { LicenceTextPage } from './licence_text_page.tsx';
import { packLicence } from './pack_licence.ts';
import { sourceGroups, type Source } from './sources.ts';

const grey = 0xffb3b3b3;
const documentIcon = 59507;
/**
 * This manifest is read through the asset bundle, unlike those of the installed packs, which are
 * found in folders under the knowledge library's roots.
 */
const worldOverviewManifest = 'assets/kito/maps/world-overview/manifest.json';

/** One credited work; a tap opens its licence text when one ships with the app. */
class SourceRow extends Screen {
  /**
   * The icon follows source.asset but the tap follows onOpen, so a caller must give both or
   * neither. SourcesPage derives onOpen from the asset, which keeps them in step.
   */
  constructor(readonly props: { source: Source; onOpen: (() => unknown) | null }) {
    super();
  }

  build(): UiNode {
    const { source, onOpen } = this.props;
    const content = (
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...Kito.body.copyWith({ weight: 600, colour: 0xffffffff }).css }}>{source.name}</div>
          <div style={Kito.body.css}>{source.what}</div>
          <div style={{ ...Kito.eyebrow(grey).css, color: 'var(--ui-primary)', marginTop: 4 }}>{source.licence.toUpperCase()}</div>
          {source.link !== null && (
            <div style={{ ...Kito.body.copyWith({ size: 12 }).css, overflowWrap: 'anywhere' }}>
              <SelectableText text={source.link} />
            </div>
          )}
        </div>
        {source.asset !== null && <Icon codePoint={documentIcon} color={cssColour(grey)} />}
      </div>
    );
    // Without onOpen the content goes into the panel bare, so a row that opens nothing has neither
    // a tap handler nor a label announcing a licence text.
    return (
      <div style={{ marginBottom: 8 }}>
        <Panel>{onOpen ? <div onTap={onOpen} aria-label={`${source.name}: licence text`}>{content}</div> : content}</Panel>
      </div>
    );
  }
}

/** Who the app is built on, the licence texts it ships, and the packs on this phone with their licences. */
export class SourcesPage extends StatefulScreen<SourcesPageState> {
  constructor(readonly appState: AppState) {
    super();
  }

  createState(): SourcesPageState {
    return new SourcesPageState();
  }
}

export class SourcesPageState extends ScreenState<SourcesPage> {
  /**
   * Pairs of pack name and licence line. The list is empty until readPacks ends, so at first the
   * pack heading stands with no rows under it.
   */
  private packRows: [string, string][] = [];

  /**
   * The read is started without waiting, so slow storage does not hold up the first build.
   */
  override initState(): void {
    void this.readPacks();
  }

  /**
   * Rows are gathered in a local list and handed over once at the end. The two sources are read in
   * separate try blocks, so a missing built-in manifest does not hide the installed packs, and
   * failing roots do not lose the built-in row.
   */
  private async readPacks(): Promise<void> {
    const rows: [string, string][] = [];
    const { assets } = this.screen.appState.shell;
    try {
      // The parsed value is kept as unknown until isJsonMap accepts it. Valid JSON that is not a
      // map adds no row and raises no error.
      const manifest: unknown = JSON.parse(await assets.loadString(worldOverviewManifest));
      if (isJsonMap(manifest)) rows.push([`${textForm(manifest.name) ?? 'null'} (built in)`, textForm(manifest.license) ?? 'null']);
    } catch {
      // Without the built-in map there is no row for it.
    }
    try {
      const roots = await this.screen.appState.knowledgeLibrary.roots();
      // Each root is searched in its packs subfolder. Rows are pushed one at a time, so if a later
      // pack throws, the earlier ones stay in the list.
      for (const pack of installedPacks(roots.map((root) => `${root}/packs`))) rows.push([pack.name, packLicence(pack)]);
    } catch {
      // The rows found so far stand.
    }
    // The page may have been closed during the awaits above, so the state is changed only while it
    // is still mounted.
    if (this.mounted) this.setState(() => (this.packRows = rows));
  }

  build(ctx: BuildContext): UiNode {
    const { assets } = this.screen.appState.shell;
    const heading = (text: string): UiNode => <h2 style={{ ...Kito.eyebrow(grey).css, margin: '20px 0 10px' }}>{text}</h2>;
    return (
      <Scaffold title="SOURCES & LICENCES" onBack={() => ctx.navigator.pop()}>
        <p style={{ ...Kito.body.css, margin: 0 }}>What Tolvane is built on, and under which licence.</p>
        {sourceGroups.map((group) => (
          <section key={`group-${group.title}`}>
            {heading(group.title)}
            {group.sources.map((source) => (
              <SourceRow
                key={`source-${source.name}`}
                source={source}
                onOpen={source.asset === null ? null : () => ctx.navigator.push(new LicenceTextPage(source.name, source.asset as string, assets))}
              />
            ))}
          </section>
        ))}
        {heading('PACKS ON THIS PHONE')}
        {this.packRows.map(([name, licence], index) => (
          <div key={`pack-${index}`} style={{ marginBottom: 8 }}>
            <Panel>
              <div style={Kito.body.copyWith({ weight: 600, colour: 0xffffffff }).css}>{name}</div>
              <div style={Kito.body.css}>{licence}</div>
            </Panel>
          </div>
        ))}
        <p style={{ ...Kito.body.css, margin: '12px 0' }}>Books put loose in KITO/knowledge carry their licence on their own pages.</p>
        <KitoButton
          key="licences"
          label="Every software package and its licence"
          icon={documentIcon}
          onTap={() => ctx.navigator.push(new LicencePage({ registry: ctx.licences, applicationName: 'Tolvane Mobile', applicationLegalese: 'GPL-3.0-or-later' }))}
        />
      </Scaffold>
    );
  }
}
