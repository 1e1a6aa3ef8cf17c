import { CircularProgress, Icon, Scaffold, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { Kito } from '../kito/kito_text.ts';
import type { HomeMode, PhoneApp } from './home_mode.ts';

const settingsIcon = 59576;
const searchIcon = 61306;

/** The apps whose label holds the filter (trimmed and lower-cased), in the phone's order. */
export function matchingApps(apps: readonly PhoneApp[], filter: string): PhoneApp[] {
  const wanted = filter.trim().toLowerCase();
  return wanted === '' ? [...apps] : apps.filter((app) => app.label.toLowerCase().includes(wanted));
}

/** A searchable grid of the phone's launchable apps. */
export class AppsPage extends StatefulScreen<AppsPageState> {
  constructor(readonly mode: HomeMode) {
    super();
  }

  createState(): AppsPageState {
    return new AppsPageState();
  }
}

class AppsPageState extends ScreenState<AppsPage> {
  private apps: PhoneApp[] | null = null;
  private failure: string | null = null;
  private typed = '';
  private filter = '';

  override initState(): void {
    // A failed listing says so instead of leaving the progress indicator turning.
    this.screen.mode.apps().then(
      (apps) => {
        if (this.mounted) this.setState(() => (this.apps = apps));
      },
      (error: unknown) => {
        if (this.mounted) this.setState(() => (this.failure = `The phone's apps could not be listed: ${error instanceof Error ? error.message : String(error)}`));
      },
    );
  }

  build(ctx: BuildContext): UiNode {
    const mode = this.screen.mode;
    return (
      <Scaffold
        title="APPS"
        onBack={() => ctx.navigator.pop()}
        actions={
          <button class="ui-icon-button" aria-label="Android settings" title="Android settings" onTap={() => void mode.settings()}>
            <Icon codePoint={settingsIcon} />
          </button>
        }
      >
        <label class="home-apps-search">
          <Icon codePoint={searchIcon} color="#b3b3b3" />
          <input
            key="apps-filter"
            type="search"
            placeholder="Find an app"
            aria-label="Find an app"
            value={this.typed}
            onInput={(text: string) => this.setState(() => {
              this.typed = text;
              this.filter = text.trim().toLowerCase();
            })}
          />
        </label>
        {this.failure !== null ? (
          <p class="home-apps-failure" role="alert" style={Kito.body.css}>
            {this.failure}
          </p>
        ) : this.apps === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <CircularProgress />
          </div>
        ) : (
          <div class="home-apps-grid">
            {matchingApps(this.apps, this.filter).map((app) => (
              <button key={`app-${app.package}`} class="home-app-cell" onTap={() => void mode.open(app.package)}>
                {app.icon ? <img src={`data:image/png;base64,${Buffer.from(app.icon).toString('base64')}`} width={48} height={48} alt="" /> : <span class="home-app-icon-space" />}
                <span class="home-app-label">{app.label}</span>
              </button>
            ))}
          </div>
        )}
      </Scaffold>
    );
  }
}
