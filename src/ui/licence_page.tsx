import type { LicenceEntry, LicenceRegistry } from './licences.ts';
import type { UiNode } from './node.ts';
import { Screen, ScreenState, StatefulScreen, type BuildContext } from './screen.ts';
import { ListTile } from './widgets/layout.tsx';
import { Scaffold } from './widgets/scaffold.tsx';
import { SelectableText } from './widgets/selectable_text.tsx';

export interface LicencePageProps {
  registry: LicenceRegistry;
  applicationName: string;
  /** The app's own legal line (its licence), shown under its name. */
  applicationLegalese: string;
}

/** One package and the licences that name it, in the order the registry gave them. */
interface PackageLicences {
  name: string;
  entries: LicenceEntry[];
}

/**
 * The toolkit's licence page: the app's name and legal line, then every package the registry's
 * collectors name, each opening its licence texts. Entries are read once, when the page opens, and
 * shown as they arrive; closing the page stops the reading.
 */
export class LicencePage extends StatefulScreen<LicencePageState> {
  constructor(readonly props: LicencePageProps) {
    super();
  }

  createState(): LicencePageState {
    return new LicencePageState();
  }
}

class LicencePageState extends ScreenState<LicencePage> {
  private readonly packages: PackageLicences[] = [];
  private done = false;

  override initState(): void {
    void this.collect();
  }

  private async collect(): Promise<void> {
    const byName = new Map<string, PackageLicences>();
    for await (const entry of this.screen.props.registry.licences()) {
      if (!this.mounted) return;
      for (const name of entry.packages) {
        let group = byName.get(name);
        if (!group) {
          group = { name, entries: [] };
          byName.set(name, group);
          this.packages.push(group);
        }
        group.entries.push(entry);
      }
      this.setState();
    }
    if (this.mounted) this.setState(() => (this.done = true));
  }

  build(ctx: BuildContext): UiNode {
    const { applicationName, applicationLegalese } = this.screen.props;
    return (
      <Scaffold title="LICENCES">
        <div class="ui-licence-app">
          <h2 class="ui-licence-app-name">{applicationName}</h2>
          <p>{applicationLegalese}</p>
        </div>
        {this.packages.map((group) => (
          <ListTile
            key={`package-${group.name}`}
            title={group.name}
            subtitle={group.entries.length === 1 ? '1 licence' : `${group.entries.length} licences`}
            onTap={() => ctx.navigator.push(new PackageLicencePage(group.name, group.entries))}
          />
        ))}
        {!this.done && <p class="ui-licence-loading">Reading the licences…</p>}
      </Scaffold>
    );
  }
}

/** The licence texts of one package, one after another. */
export class PackageLicencePage extends Screen {
  constructor(
    readonly name: string,
    readonly entries: readonly LicenceEntry[],
  ) {
    super();
  }

  build(): UiNode {
    return (
      <Scaffold title={this.name}>
        {this.entries.map((entry, index) => (
          <pre key={`licence-${index}`} class="ui-licence-text" style={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace', fontSize: 12 }}>
            <SelectableText text={entry.paragraphs.join('\n')} />
          </pre>
        ))}
      </Scaffold>
    );
  }
}
