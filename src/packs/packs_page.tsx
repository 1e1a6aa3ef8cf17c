/*
 * Draws the screen that imports packs and loose files from drives, with its whole state in one
 * screen state object. Opening it starts a look, which fills in the offers, the destination, the
 * free space and the installed packs that the build then draws. Ticks collect in two sets, and
 * starting an import hands the ticked items of one drive to a job that is redrawn as it goes. When
 * the import settles, by success or failure, the library is scanned before the storage roots are
 * read, and a new look at the drives closes the round and clears the ticks.
 */
import type { AppState } from '../app_state.ts';
import { Diag } from '../diag/diag.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { primaryOf } from '../kito/kito_theme.ts';
import { sizeText } from '../knowledge/size_text.ts';
import type { UiNode } from '../ui/node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../ui/screen.ts';
import { LinearProgress } from '../ui/widgets/progress.tsx';
import { Scaffold } from '../ui/widgets/scaffold.tsx';
import type { DriveOffer, LooseFile, OfferedPack } from './drive.ts';
import { lookAtDrives } from './drive_look.ts';
import { ImportJob } from './import_job.ts';
import { Body, driveOffer, Eyebrow, installedRow, jobPanel, packsIcons, SmallText, type DrivePanelControls } from './pack_panels.tsx';
import type { PackInfo } from './pack_info.ts';
import { importFrom } from './pack_import.ts';

/** The assistant's look for its model, started after every import with fresh storage roots. */
export interface ModelLook {
  look(roots: string[]): Promise<void>;
}

/** Where the household brings packs and loose books from a USB drive or memory card, and sees the packs on the phone. */
export class PacksPage extends StatefulScreen<PacksPageState> {
  constructor(
    readonly appState: AppState,
    /** The on-phone assistant; without it no model look follows an import. */
    readonly onPhone: ModelLook | null = null,
  ) {
    super();
  }

  createState(): PacksPageState {
    return new PacksPageState();
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class PacksPageState extends ScreenState<PacksPage> {
  /**
   * True from the start, so nothing drawn before the first answer can say that no drive or pack
   * was found.
   */
  looking = true;
  allFiles = false;
  destination: string | null = null;
  freeBytes: number | null = null;
  installed: PackInfo[] = [];
  packsFolders: string[] = [];
  offers: DriveOffer[] = [];
  /**
   * A tick is the offered object itself, matched by identity, so it would not match an equal pack
   * in a newly built offer.
   */
  chosenPacks = new Set<OfferedPack>();
  chosenLoose = new Set<LooseFile>();
  job: ImportJob | null = null;
  /** Why the last look failed; null when it did not. */
  lookFailure: string | null = null;

  get busy(): boolean {
    // A job that has stopped copying stays in `job`, so its panel is still drawn while the buttons
    // work again.
    return this.job !== null && this.job.state === 'copying';
  }

  override initState(): void {
    void this.look();
  }

  build(ctx: BuildContext): UiNode {
    const busy = this.busy;
    const controls: DrivePanelControls = {
      chosenPacks: this.chosenPacks,
      chosenLoose: this.chosenLoose,
      busy,
      canImport: this.destination !== null,
      // The set is read from the field at the moment of the tap, because every look replaces both
      // sets with new ones.
      tickPack: (pack, ticked) => this.setState(() => (ticked ? this.chosenPacks.add(pack) : this.chosenPacks.delete(pack))),
      tickLoose: (file, ticked) => this.setState(() => (ticked ? this.chosenLoose.add(file) : this.chosenLoose.delete(file))),
      importOffer: (offer) => void this.runImport(offer),
    };
    // The panel's stop callback sets a flag on this object, the same one `runImport` handed to the
    // import.
    const job = this.job;
    return (
      <Scaffold title="PACKS" onBack={() => ctx.navigator.pop()} leadingDisabled={busy}>
        {job && jobPanel(job, primaryOf(ctx.theme), () => (job.stop = true))}
        <Eyebrow text="FROM A USB DRIVE OR SD CARD" />
        {!this.allFiles && <Body text={'Allow "All files access" (on the Knowledge page) so Tolvane can read drives and keep packs in KITO/packs.'} colour="amber" />}
        {this.drives(controls)}
        <div style={{ margin: '4px 0 24px' }}>
          <KitoButton key="look-again" label="Look again" icon={packsIcons.refresh} onTap={this.looking || busy ? null : () => void this.look()} />
        </div>
        <Eyebrow text="ON THIS PHONE" />
        {this.freeBytes !== null && this.destination !== null && <SmallText text={`${sizeText(this.freeBytes)} free in ${this.destination}`} />}
        {this.installed.length === 0 && !this.looking && <Body text="No packs yet." />}
        {this.installed.map((pack, index) => installedRow(pack, `installed-${index}`))}
      </Scaffold>
    );
  }

  private drives(controls: DrivePanelControls): UiNode {
    if (this.looking) {
      return (
        <div style={{ margin: '8px 0 16px' }}>
          <LinearProgress label="Looking at the drives" />
        </div>
      );
    }
    // Checked before the empty list: a failed look also empties `offers` and would otherwise be
    // shown as no drive found.
    if (this.lookFailure !== null) return <Body text={`Could not look at the drives: ${this.lookFailure}`} colour="amber" />;
    if (this.offers.length === 0) {
      return <Body text="No drive found. Plug in a USB stick (with an OTG adapter if the phone needs one) or put in an SD card, then look again." />;
    }
    return <div>{this.offers.map((offer, index) => driveOffer(offer, index, controls))}</div>;
  }

  // Private

  /** Looks at the drives and shows, in one redraw, what the look found; the screen always leaves its looking state. */
  private async look(): Promise<void> {
    const { knowledgeLibrary, preferences } = this.screen.appState;
    this.setState(() => (this.looking = true));
    try {
      const found = await lookAtDrives(knowledgeLibrary, preferences);
      this.setState(() => {
        this.allFiles = found.allFiles;
        this.destination = found.destination;
        this.freeBytes = found.freeBytes;
        this.installed = found.installed;
        this.packsFolders = found.packsFolders;
        this.offers = found.offers;
        this.lookFailure = null;
      });
    } catch (error) {
      // A failed look drops the offers but keeps the destination, free space and installed packs
      // of the last look that worked, so the lower part of the page can still show them.
      this.setState(() => {
        this.allFiles = knowledgeLibrary.allFiles;
        this.offers = [];
        this.lookFailure = failureText(error);
      });
    } finally {
      // Runs after either outcome. The ticks belong to offers that were just replaced or emptied,
      // so they start afresh.
      this.setState(() => {
        this.chosenPacks = new Set();
        this.chosenLoose = new Set();
        this.looking = false;
      });
    }
  }

  /** Imports the ticked items of one drive; then the books, the model look, the documents and the drives are looked at again. */
  private async runImport(offer: DriveOffer): Promise<void> {
    const destination = this.destination;
    // A second import during a running one would replace `job`, and the first could no longer be
    // stopped from the page.
    if (destination === null || this.busy) return;
    const job = new ImportJob();
    // Ticks can span several drives, and only those of this offer are taken. With two packs ticked
    // here and one on another drive, two are passed on, and the closing look clears the third tick
    // too.
    const packs = offer.packs.filter((pack) => this.chosenPacks.has(pack));
    const loose = offer.loose.filter((file) => this.chosenLoose.has(file));
    this.setState(() => (this.job = job));
    const { knowledgeLibrary, documents } = this.screen.appState;
    try {
      // Free space that is not known is passed as 0 bytes.
      await importFrom(offer.drive, packs, loose, destination, this.freeBytes ?? 0, job, () => this.setState(), { packsFolders: this.packsFolders });
    } finally {
      this.setState();
      // Reached after a failed import too, since some items may have been copied by then.
      await knowledgeLibrary.scan();
      try {
        const roots = await knowledgeLibrary.roots();
        // Not awaited, so the page does not wait for the model look; its failure goes to the log
        // only.
        this.screen.onPhone?.look(roots).catch((error: unknown) => Diag.log('packs', `the model look after an import failed: ${failureText(error)}`));
      } catch (error) {
        Diag.log('packs', `the storage roots after an import could not be read: ${failureText(error)}`);
      }
      void documents.refresh(knowledgeLibrary, true);
      await this.look();
    }
  }
}
