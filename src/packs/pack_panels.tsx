import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import { TickBox } from '../kito/tick_box.tsx';
import { sizeText } from '../knowledge/size_text.ts';
import type { UiNode } from '../ui/node.ts';
import { LazyList } from '../ui/widgets/lazy_list.tsx';
import { LinearProgress } from '../ui/widgets/progress.tsx';
import type { DriveOffer, LooseFile, OfferedPack } from './drive.ts';
import type { ImportJob } from './import_job.ts';
import { packTypeLabel, type PackInfo } from './pack_info.ts';

export const packsLook = {
  amber: 0xffe8a33d,
  green: 0xff4fb950,
  heading: 0xffb3b3b3,
  white: 0xffffffff,
  rule: 0xff272727,
} as const;

export const packsIcons = { refresh: 0xe5d5, download: 0xf090, close: 0xe5cd } as const;

const small = Kito.body.copyWith({ size: 13 }).css;
const white = Kito.body.copyWith({ colour: packsLook.white }).css;
const amber = Kito.body.copyWith({ colour: packsLook.amber }).css;

export function Eyebrow(props: { text: string; colour?: Argb | 'accent' }): UiNode {
  const colour = props.colour ?? packsLook.heading;
  const css: Record<string, string | number> = { ...Kito.eyebrow(colour === 'accent' ? packsLook.heading : colour).css, margin: '0 0 10px' };
  if (colour === 'accent') css.color = 'var(--ui-primary)';
  return <h2 style={css}>{props.text}</h2>;
}

export function Body(props: { text: string; colour?: 'white' | 'amber' }): UiNode {
  const css = props.colour === 'white' ? white : props.colour === 'amber' ? amber : Kito.body.css;
  return <p style={{ ...css, margin: '0 0 8px' }}>{props.text}</p>;
}

export function SmallText(props: { text: string }): UiNode {
  return <p style={{ ...small, margin: '0 0 8px' }}>{props.text}</p>;
}

/** A tick box of a row: ticked or not, and what a change does (none while it may not change). */
export interface Tick {
  ticked: boolean;
  onChanged: ((ticked: boolean) => void) | null;
}

/**
 * One row of a list: an optional tick box, the title in white over the subtitle, a thin line under
 * it. A row with a tick box is one tick control: a tap anywhere on it ticks or unticks.
 */
export function row(title: string, subtitle: string, key: string, tick: Tick | null = null): UiNode {
  const onChanged = tick?.onChanged ?? null;
  return (
    <div
      key={key}
      class="packs-row"
      role={tick ? 'checkbox' : undefined}
      aria-checked={tick ? String(tick.ticked) : undefined}
      aria-disabled={tick && onChanged === null ? 'true' : undefined}
      onTap={tick && onChanged ? () => onChanged(!tick.ticked) : null}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0', minHeight: 48, boxSizing: 'border-box', cursor: onChanged ? 'pointer' : 'default', borderBottom: `1px solid ${cssColour(packsLook.rule)}` }}
    >
      {tick && <TickBox ticked={tick.ticked} disabled={onChanged === null} />}
      <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        <div style={white}>{title}</div>
        <div style={small}>{subtitle}</div>
      </div>
    </div>
  );
}

/** The row of an installed pack: its name, type, size and version. */
export function installedRow(pack: PackInfo, key: string): UiNode {
  const parts = [packTypeLabel(pack.type), sizeText(pack.size)];
  if (pack.version !== '') parts.push(pack.version);
  return row(pack.name, parts.join(' · '), key);
}

function offeredSubtitle(offered: OfferedPack): string {
  const base = `${packTypeLabel(offered.pack.type)} · ${sizeText(offered.pack.size)}`;
  if (offered.sameVersion) return `${base} · already on the phone`;
  if (offered.installedVersion !== '') return `${base} · replaces ${offered.installedVersion}`;
  return base;
}

function looseSubtitle(file: LooseFile): string {
  const base = `${file.kind === 'zim' ? 'Book' : 'Document'} · ${sizeText(file.size)}`;
  return file.alreadyOnPhone ? `${base} · already on the phone` : base;
}

// About how tall one loose file's row is, in CSS pixels.
const looseRowHeight = 58;

/** What a drive panel needs of the screen: the ticks, whether it is busy, and the import. */
export interface DrivePanelControls {
  chosenPacks: ReadonlySet<OfferedPack>;
  chosenLoose: ReadonlySet<LooseFile>;
  busy: boolean;
  canImport: boolean;
  tickPack(pack: OfferedPack, ticked: boolean): void;
  tickLoose(file: LooseFile, ticked: boolean): void;
  importOffer(offer: DriveOffer): void;
}

/** The panel of one drive: its name, its packs and loose files with tick boxes, and its Import button. */
export function driveOffer(offer: DriveOffer, index: number, controls: DrivePanelControls): UiNode {
  const ticked = offer.packs.filter((pack) => controls.chosenPacks.has(pack)).reduce((sum, pack) => sum + pack.pack.size, 0)
    + offer.loose.filter((file) => controls.chosenLoose.has(file)).reduce((sum, file) => sum + file.size, 0);
  const anything = offer.packs.some((pack) => controls.chosenPacks.has(pack)) || offer.loose.some((file) => controls.chosenLoose.has(file));
  const canImport = anything && !controls.busy && controls.canImport;
  return (
    <div key={`drive-${index}`} style={{ marginBottom: 12 }}>
      <Panel>
        <Eyebrow text={offer.drive.name.toUpperCase()} colour="accent" />
        {offer.isEmpty && <Body text="Nothing Tolvane can use: no kito-packs folder and no books or documents near the top." />}
        {offer.packs.map((pack) =>
          row(pack.pack.name, offeredSubtitle(pack), `drive-${index}-pack-${pack.pack.id}`, {
            ticked: controls.chosenPacks.has(pack),
            onChanged: pack.sameVersion || controls.busy ? null : (value) => controls.tickPack(pack, value),
          }),
        )}
        <LazyList
          key={`loose-${index}`}
          items={offer.loose}
          rowHeight={looseRowHeight}
          row={(file) =>
            row(file.relativePath, looseSubtitle(file), `drive-${index}-file-${file.relativePath}`, {
              ticked: controls.chosenLoose.has(file),
              onChanged: file.alreadyOnPhone || controls.busy ? null : (value) => controls.tickLoose(file, value),
            })
          }
        />
        {!offer.isEmpty && (
          <div style={{ marginTop: 12 }}>
            <KitoButton
              key={`import-${index}`}
              label={anything ? `Import · ${sizeText(ticked)}` : 'Tick what to import'}
              icon={packsIcons.download}
              primary
              onTap={canImport ? () => controls.importOffer(offer) : null}
            />
          </div>
        )}
      </Panel>
    </div>
  );
}

const headings: Readonly<Record<string, string>> = { copying: 'IMPORTING', cancelled: 'STOPPED' };

/**
 * The panel of the last import: its state, its progress and Stop while copying, and what it did to
 * each pack: the imported ones under "IMPORTED" by name, those left out under "NOT IMPORTED".
 */
export function jobPanel(job: ImportJob, accent: Argb, stop: () => void): UiNode {
  const edge = job.state === 'failed' ? packsLook.amber : job.state === 'done' ? packsLook.green : accent;
  return (
    <div key="job" style={{ marginBottom: 20 }}>
      <Panel accent={edge}>
        {headings[job.state] !== undefined && <Eyebrow key="state" text={headings[job.state]} />}
        {job.state === 'copying' && (
          <div>
            <LinearProgress value={job.total === 0 ? 0 : job.copied / job.total} label="Import progress" />
            <div style={{ height: 8 }} />
            <SmallText text={`${sizeText(job.copied)} of ${sizeText(job.total)} · ${job.current}`} />
            <KitoButton key="stop" label="Stop" icon={packsIcons.close} onTap={stop} />
          </div>
        )}
        {job.state !== 'copying' && (job.imported.length > 0 || job.state === 'done') && <Eyebrow key="imported" text="IMPORTED" />}
        {job.imported.map((id) => <Body key={`imported-${id}`} text={`✓ ${job.names.get(id) ?? id}`} colour="white" />)}
        {job.skipped.map((line, at) => <Body key={`skipped-${at}`} text={`– ${line}`} />)}
        {job.state === 'failed' && <Eyebrow key="not-imported" text="NOT IMPORTED" />}
        {job.problems.map((line, at) => <Body key={`problem-${at}`} text={line} colour="amber" />)}
      </Panel>
    </div>
  );
}
