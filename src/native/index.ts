import { join } from 'node:path';
import type { ChannelHub } from '../platform/channel.ts';
import type { Clock } from '../platform/clock.ts';
import { AlarmsStandIn, type Notifier } from './alarms.ts';
import { BatteryStandIn } from './battery.ts';
import { applicationFolders } from './desktop_entries.ts';
import { DocumentPickerStandIn, type FilePresenter } from './document_picker.ts';
import { defaultGpsdAddress } from './gpsd_client.ts';
import { HeadingStandIn, type HeadingSource } from './heading.ts';
import { HomeStandIn } from './home.ts';
import { KiwixStandIn, type KiwixOptions } from './kiwix.ts';
import { LlmStandIn } from './llm.ts';
import { LocationStandIn } from './location.ts';
import { startRadioLink } from './mesh/radio_service.ts';
import { QrStandIn, type QrPresenter } from './qr.ts';
import { SensorsStandIn } from './sensors.ts';
import { SpeechStandIn } from './speech.ts';
import { TtsStandIn } from './tts.ts';

/** What the stand-ins need from the start: the data folder, the command line's choices, the display. */
export interface NativeOptions {
  supportFolder: string;
  clock: Clock;
  /** A position given at start instead of gpsd's fixes. */
  position: { lat: number; lon: number } | null;
  /** Started with `--home`: the app acts as the home screen. */
  homeRole: boolean;
  books: KiwixOptions;
  /** Shows a QR scanner on the display. */
  presentQr: QrPresenter;
  /** Shows the display's file chooser. */
  presentFiles: FilePresenter;
  /** How a raised alarm reaches the desktop; `notify-send` where the host has it by default. */
  notify?: Notifier;
  /** Radios on the network named at start (HOST or HOST:PORT), offered by a scan. */
  radioHosts?: readonly string[];
  /** The kernel's power-supply folder the battery is read from; /sys/class/power_supply by default. */
  powerSupplyFolder?: string;
  /** A compass heading given at start (`--heading`); without it the desktop has no compass. */
  heading?: HeadingSource;
}

/** The native side of the desktop: one stand-in per channel, registered on the hub. */
export interface NativeSide {
  alarms: AlarmsStandIn;
  /** The compass, which also takes what a display's own sensor reports. */
  compass: HeadingStandIn;
}

export async function registerNativeSide(hub: ChannelHub, options: NativeOptions): Promise<NativeSide> {
  new LocationStandIn({ gpsd: options.position ? null : defaultGpsdAddress, fixedPosition: options.position }, options.clock, join(options.supportFolder, 'native', 'track')).register(hub);
  new HomeStandIn({ homeRole: options.homeRole, applicationFolders: applicationFolders() }).register(hub);
  new BatteryStandIn(options.powerSupplyFolder).register(hub);
  const compass = new HeadingStandIn(options.heading ?? null, options.clock);
  compass.register(hub);
  new SensorsStandIn(undefined, () => compass.hasCompass).register(hub);
  new QrStandIn(options.presentQr).register(hub);
  new DocumentPickerStandIn(join(options.books.volumes[0], 'Exports'), options.presentFiles).register(hub);
  new TtsStandIn().register(hub);
  new SpeechStandIn({ clock: options.clock }).register(hub);
  const books = new KiwixStandIn(options.books);
  books.register(hub);
  // The book server answers from the start; the engine itself starts when a book is asked for.
  await books.listen();
  new LlmStandIn().register(hub);
  const alarms = new AlarmsStandIn(join(options.supportFolder, 'native', 'alarms.json'), { clock: options.clock, notify: options.notify });
  await alarms.start(hub);
  await startRadioLink(hub, { supportFolder: options.supportFolder, clock: options.clock, hosts: options.radioHosts ?? [], notify: options.notify });
  return { alarms, compass };
}
