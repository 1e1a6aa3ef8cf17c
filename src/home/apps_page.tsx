/*
 * Shows the phone's launchable apps as a grid that narrows while the user types and opens the app
 * that is tapped. The state asks HomeMode for the list once, when it is initialised, and keeps
 * either the answer or a failure sentence. Each build then draws the failure if there is one, a
 * spinner while there is no answer, or else the grid. The grid passes the list through
 * matchingApps and then keeps the first app of each package, because the package name is the
 * cell's key.
 */
import { CircularProgress, firstOfEachKey, Icon, Scaffold, TextField, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { Kito } from '../kito/kito_text.ts';
import type { HomeMode, PhoneApp } from './home_mode.ts';

const settingsIcon = 59576;
const searchIcon = 61306;

// Cells at most 96 px wide and exactly 104 px high, 6 px apart; the body gives the 16 px margins.
const grid = { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(72px, 96px))', gridAutoRows: '104px', gap: 6, marginTop: 16 };
/**
 * With border-box the 104 px include the padding, so a cell fills its grid row exactly. The
 * content fits: 8 px of padding, a 48 px icon, a 6 px gap and two label lines of 15 px make 92 px.
 */
const cell = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  height: 104,
  padding: '8px 2px 0',
  boxSizing: 'border-box',
  background: 'none',
  border: 'none',
  color: '#ffffff',
  overflow: 'hidden',
};
/**
 * The -webkit-box display, the line clamp and the hidden overflow work together: a long label is
 * cut after two lines. Breaking anywhere keeps one long word inside the cell.
 */
const label = {
  fontSize: 12,
  lineHeight: 1.25,
  color: '#ffffff',
  textAlign: 'center',
  display: '-webkit-box',
  WebkitLineClamp: '2',
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};

/** The apps whose label holds the filter (trimmed and lower-cased), in the phone's order. */
export function matchingApps(apps: readonly PhoneApp[], filter: string): PhoneApp[] {
  const wanted = filter.trim().toLowerCase();
  // A blank filter gives a copy, so the caller gets a new array in both cases and can't change the
  // list it passed in.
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
  /**
   * Null means that no answer has come yet and keeps the spinner up. An empty array is an answer
   * and draws an empty grid.
   */
  private apps: PhoneApp[] | null = null;
  private failure: string | null = null;
  /**
   * The field gets back exactly what was typed. Feeding it the trimmed, lower-cased filter instead
   * would swallow a space between two words and change the user's capitals.
   */
  private typed = '';
  private filter = '';

  override initState(): void {
    // A failed listing says so instead of leaving the progress indicator turning.
    this.screen.mode.apps().then(
      (apps) => {
        // The answer can arrive after the page has been closed, so the state is set only while it
        // is still mounted; the failure path has the same guard.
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
        <div class="home-apps-search" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon codePoint={searchIcon} color="#b3b3b3" size={20} />
          <div style={{ flex: 1 }}>
            <TextField
              key="apps-filter"
              type="search"
              placeholder="Find an app"
              value={this.typed}
              onChanged={(text) =>
                this.setState(() => {
                  this.typed = text;
                  // matchingApps normalises the text again, which changes nothing on a filter that
                  // is already trimmed and lower-cased.
                  this.filter = text.trim().toLowerCase();
                })
              }
            />
          </div>
        </div>
        {this.failure !== null ? (
          <p class="home-apps-failure" role="alert" style={Kito.body.css}>
            {this.failure}
          </p>
        ) : this.apps === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <CircularProgress />
          </div>
        ) : (
          <div class="home-apps-grid" style={grid}>
            {firstOfEachKey(matchingApps(this.apps, this.filter), (app) => app.package).map((app) => (
              <button key={`app-${app.package}`} class="home-app-cell" style={cell} onTap={() => void mode.open(app.package)}>
                {app.icon ? (
                  <img src={`data:image/png;base64,${Buffer.from(app.icon).toString('base64')}`} width={48} height={48} alt="" style={{ flex: 'none' }} />
                ) : (
                  <span class="home-app-icon-space" style={{ width: 48, height: 48, flex: 'none' }} />
                )}
                <span class="home-app-label" style={label}>
                  {app.label}
                </span>
              </button>
            ))}
          </div>
        )}
      </Scaffold>
    );
  }
}
