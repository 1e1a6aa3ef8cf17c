// The start of the app: folders, the log, the display server and the root screen.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Diag } from './diag/diag.ts';
import { AccentChoice } from './kito/accent_choice.ts';
import { KitRoot } from './kito/kit_root.tsx';
import { kitoFontCss, kitoFontFiles } from './kito/kito_fonts.ts';
import { kitoThemeData } from './kito/kito_theme.ts';
import { QrScanPage } from './kito/qr_scan_page.tsx';
import { scanQr } from './kito/scan_qr.ts';
import { QrStandIn } from './native/qr.ts';
import { platformChannels } from './platform/channel.ts';
import { AppFolders } from './platform/folders.ts';
import { Preferences } from './platform/preferences.ts';
import { buildClientBundle, toolkitStylesheet } from './ui/client_bundle.ts';
import { DisplayServer } from './ui/display_server.ts';
import { UiApp } from './ui/ui_app.ts';

interface StartOptions {
  data: string;
  open: boolean;
  port: number;
}

function readOptions(argv: string[]): StartOptions {
  const { values } = parseArgs({
    args: argv,
    options: { data: { type: 'string' }, open: { type: 'boolean', default: false }, port: { type: 'string', default: '0' } },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`The port "${values.port}" is not a port number (0 to 65535; 0 takes any free one).`);
  return { data: values.data ?? AppFolders.defaultDataFolder(), open: values.open ?? false, port };
}

async function start(options: StartOptions): Promise<void> {
  const folders = AppFolders.at(options.data).ensure();
  await Diag.start(() => folders.support);
  const preferences = await Preferences.open(folders.support);
  const accent = await AccentChoice.load(preferences);
  const app = new UiApp({
    home: new KitRoot(accent, () => scanQr('Point the camera at a QR code.')),
    theme: kitoThemeData(accent.value),
  });
  accent.addListener(() => (app.theme.value = kitoThemeData(accent.value)));
  new QrStandIn(async (prompt) => (await app.navigator.pushFullScreenDialog<string>(new QrScanPage(prompt))) ?? null).register(platformChannels);
  const server = await DisplayServer.start({
    app,
    client: await buildClientBundle(join(folders.temporary, 'client')),
    toolkitCss: toolkitStylesheet(),
    files: kitoFontFiles(),
    appCss: kitoFontCss(),
    port: options.port,
  });
  console.log(`Tolvane Mobile is showing at ${server.address}`);
  if (options.open) openBrowser(server.address);
  const stop = (): void => {
    void server.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function openBrowser(address: string): void {
  const opener = spawn('xdg-open', [address], { detached: true, stdio: 'ignore' });
  opener.on('error', () => console.log('No browser could be opened here; open the address above in one.'));
  opener.unref();
}

try {
  await start(readOptions(process.argv.slice(2)));
} catch (error) {
  const text = error instanceof Error ? error.message : String(error);
  Diag.log('error', `Tolvane Mobile could not start: ${text}`);
  console.error(`Tolvane Mobile could not start: ${text}`);
  process.exit(1);
}
