// The start of the app: the command line, the folders, the native side, the display and the start-up.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { storeMakers } from './app_state.ts';
import { Diag } from './diag/diag.ts';
import { kitoFontCss, kitoFontFiles } from './kito/kito_fonts.ts';
import { FilePickPage } from './kito/file_pick_page.tsx';
import { QrScanPage } from './kito/qr_scan_page.tsx';
import { HomeControl, sendHomeCall } from './native/home_control.ts';
import { kiwixOptionsFrom } from './native/kiwix.ts';
import { bindTileListener } from './maps/tiles.ts';
import { parsePosition } from './native/location.ts';
import { registerNativeSide } from './native/index.ts';
import { runRadioService } from './native/mesh/radio_service.ts';
import { AssetBundle } from './platform/assets.ts';
import { platformChannels } from './platform/channel.ts';
import { systemClock } from './platform/clock.ts';
import { AppFolders } from './platform/folders.ts';
import type { PlainMap } from './platform/plain_data.ts';
import { Preferences } from './platform/preferences.ts';
import { startUp } from './start_up.ts';
import { openScheduler, readShellOptions, refreshOptions, registerShellNative, shellOptionSpec, shellSteps, type ShellOptions } from './shell_start.ts';
import { buildClientBundle, toolkitStylesheet } from './ui/client_bundle.ts';
import { headingSourceFrom, type HeadingSource } from './native/heading.ts';
import { DisplayServer, joinContentSources } from './ui/display_server.ts';
import { mapViewCss, mapViewFiles } from './ui/map_view_files.ts';
import { pdfEngineFolders, pdfEngineSources } from './ui/pdf_engine_files.ts';
import { UiApp } from './ui/ui_app.ts';
import { kitoVoice, stepCommandPhrases } from './voice/index.ts';
import { Builder } from './ui/index.ts';

interface StartOptions {
  data: string;
  open: boolean;
  port: number;
  position: { lat: number; lon: number } | null;
  /** `--heading DEG` or `--heading FILE`: the compass headings the desktop offers. */
  heading: HeadingSource;
  home: boolean;
  /** `--send home` or `--send open ROUTE`: pass the call to the app already running on the data folder. */
  send: string[] | null;
  /** `--radio-host HOST[:PORT]`: radios on the network a scan offers. */
  radioHosts: string[];
  /** `--radio-service`: run only the radio link service, to keep hearing the radio while the app is closed. */
  radioService: boolean;
  argv: string[];
  shell: ShellOptions;
}

function readOptions(argv: string[]): StartOptions {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      open: { type: 'boolean', default: false },
      port: { type: 'string', default: '0' },
      position: { type: 'string' },
      heading: { type: 'string' },
      home: { type: 'boolean', default: false },
      volume: { type: 'string', multiple: true },
      drive: { type: 'string', multiple: true },
      send: { type: 'string' },
      'radio-host': { type: 'string', multiple: true },
      'radio-service': { type: 'boolean', default: false },
      ...shellOptionSpec,
    },
    allowPositionals: true,
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port ?? '') || port > 65535) throw new Error(`The port "${values.port}" is not a port number (0 to 65535; 0 takes any free one).`);
  return {
    data: values.data ?? AppFolders.defaultDataFolder(),
    open: values.open ?? false,
    port,
    position: values.position === undefined ? null : parsePosition(values.position),
    heading: headingSourceFrom(values.heading),
    home: values.home ?? false,
    send: values.send === undefined ? null : [values.send, ...positionals],
    radioHosts: values['radio-host'] ?? [],
    radioService: values['radio-service'] ?? false,
    argv,
    shell: readShellOptions(values),
  };
}

async function start(options: StartOptions): Promise<void> {
  const folders = AppFolders.at(options.data).ensure();
  const controlSocket = join(folders.data, 'control.sock');
  if (options.send) {
    const [method, route] = options.send;
    console.log(await sendHomeCall(controlSocket, method, route ?? null));
    return;
  }
  if (options.radioService) {
    await Diag.start(() => folders.support);
    await runRadioService({ supportFolder: folders.support, clock: systemClock, hosts: options.radioHosts });
    process.exit(0);
  }
  const app = new UiApp({ home: new Builder(() => null), title: 'Tolvane' });
  await Diag.start(() => folders.support);
  const hub = platformChannels;
  const native = await registerNativeSide(hub, {
    supportFolder: folders.support,
    clock: systemClock,
    position: options.position,
    heading: options.heading,
    homeRole: options.home,
    books: { ...kiwixOptionsFrom(options.argv, folders.data), log: (text) => Diag.log('books', text) },
    phrases: stepCommandPhrases,
    presentQr: async (prompt) => (await app.navigator.pushFullScreenDialog<string>(new QrScanPage(prompt))) ?? null,
    presentFiles: async () => (await app.navigator.pushFullScreenDialog<PlainMap[] | null>(new FilePickPage())) ?? null,
    radioHosts: options.radioHosts,
  });
  // Listened to at once: an alarm that fell due while the app was closed goes off right after the start.
  native.alarms.raised.listen((alarm) => void app.showSnackBar({ text: `${alarm.title}: ${alarm.text}`, duration: 30_000 }));
  registerShellNative(hub, options.shell, folders.data);
  const preferences = await Preferences.open(folders.support);
  // Bound first, so that the page's policy can name the map tiles' origin.
  const tileListener = await bindTileListener();
  const tileOrigin = `http://127.0.0.1:${(tileListener.address() as { port: number }).port}`;
  let displayOrigins: string[] = [];
  const assets = new AssetBundle();
  const makers = storeMakers({
    folders,
    preferences,
    assets,
    clock: systemClock,
    hub,
    voice: kitoVoice,
    tileListener,
    displayOrigins: () => displayOrigins,
    update: { host: options.shell.updateHost, publicKey: options.shell.updateKey },
    sky: refreshOptions(options.shell, folders.support, () => null),
    onForeground: (listener) => {
      const onChange = (): void => {
        if (app.lifecycle.value === 'resumed') listener();
      };
      app.lifecycle.addListener(onChange);
      return () => app.lifecycle.removeListener(onChange);
    },
  });
  const server = await DisplayServer.start({
    app,
    client: await buildClientBundle(join(folders.temporary, 'client')),
    toolkitCss: toolkitStylesheet(),
    files: { ...kitoFontFiles(), ...mapViewFiles() },
    appCss: kitoFontCss() + mapViewCss(),
    folders: pdfEngineFolders(),
    port: options.port,
    report: (text) => Diag.log('display', text),
    contentSources: joinContentSources(pdfEngineSources, { 'frame-src': [native.bookOrigin] }, { 'connect-src': [tileOrigin], 'img-src': [tileOrigin] }),
  });
  displayOrigins = server.origins();
  const refresh = refreshOptions(options.shell, folders.support, () => preferences.getString('last_fix'));
  await startUp(app, makers, shellSteps(assets, () => openScheduler(folders.support), refresh));
  const control = new HomeControl(controlSocket, hub);
  await control.start().catch((error: unknown) => Diag.log('error', `The control socket could not be opened: ${String(error)}`));
  console.log(`Tolvane Mobile is showing at ${server.address}`);
  if (options.open) openBrowser(server.address);
  const stop = (): void => {
    void Promise.all([server.stop(), control.stop()]).then(() => process.exit(0));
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
  console.error(`Tolvane Mobile could not start: ${text}`);
  process.exit(1);
}
