// The start of the app: the command line, the folders, the native side, the display and the start-up.
import { spawn } from 'node:child_process';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { storeMakers, type StoreMakers } from './app_state.ts';
import { Diag } from './diag/diag.ts';
import { kitoFontCss, kitoFontFiles } from './kito/kito_fonts.ts';
import { FilePickPage } from './kito/file_pick_page.tsx';
import { kitoCss } from './kito/kito_css.ts';
import { QrScanPage } from './kito/qr_scan_page.tsx';
import { HomeControl, sendHomeCall } from './native/home_control.ts';
import { kiwixOptionsFrom } from './native/kiwix.ts';
import { parsePosition } from './native/location.ts';
import { registerNativeSide } from './native/index.ts';
import { runRadioService } from './native/mesh/radio_service.ts';
import { appRoot, AssetBundle } from './platform/assets.ts';
import { platformChannels } from './platform/channel.ts';
import { systemClock } from './platform/clock.ts';
import { AppFolders } from './platform/folders.ts';
import { InstanceLock } from './platform/instance_lock.ts';
import { bindLoopbackListener, listenerPort } from './platform/loopback_listener.ts';
import type { PlainMap } from './platform/plain_data.ts';
import { Preferences } from './platform/preferences.ts';
import { failStart, startUp } from './start_up.ts';
import type { StartSteps } from './shell_start.ts';
import { openScheduler, readShellOptions, refreshOptions, registerShellNative, shellOptionSpec, shellSteps, type ShellOptions } from './shell_start.ts';
import { buildClientBundle, toolkitStylesheet } from './ui/client_bundle.ts';
import { headingSourceFrom, type HeadingSource } from './native/heading.ts';
import { DisplayServer, joinContentSources } from './ui/display_server.ts';
import { displayAddress, KeptDisplay } from './ui/kept_display.ts';
import { mapViewCss, mapViewFiles } from './ui/map_view_files.ts';
import { meshCss } from './mesh/mesh_css.ts';
import { vessaCss } from './vessa/vessa_css.ts';
import { pdfEngineFolders, pdfEngineSources } from './ui/pdf_engine_files.ts';
import { UiApp } from './ui/ui_app.ts';
import { kitoVoice } from './voice/index.ts';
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
  /** `--power-supply DIR`: where the battery is read, in place of /sys/class/power_supply. */
  powerSupply: string | undefined;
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
      'power-supply': { type: 'string' },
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
    powerSupply: values['power-supply'],
    argv,
    shell: readShellOptions(values),
  };
}

async function start(options: StartOptions): Promise<void> {
  const early: string[] = [];
  const folders = AppFolders.at(options.data).ensure((text) => early.push(text));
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
  // A lock that cannot be written (a full or read-only disk) fails the start on the screen, below.
  let taken: ReturnType<typeof InstanceLock.take> | { failure: unknown };
  try {
    taken = InstanceLock.take(folders.data);
  } catch (error) {
    taken = { failure: error };
  }
  if ('runningAt' in taken) {
    const kept = new KeptDisplay(join(folders.data, 'display.json')).read();
    const address = taken.runningAt ?? (kept ? displayAddress(kept) : 'the address it printed at its start');
    console.log(`Tolvane Mobile is already running on this data folder: open ${address}`);
    return;
  }
  const lock = 'lock' in taken ? taken.lock : null;
  if (lock) process.once('exit', () => lock.release());
  const app = new UiApp({ home: new Builder(() => null), title: 'Tolvane', logLostTap: (line) => Diag.log('display', line) });
  await Diag.start(() => folders.support);
  for (const text of early) Diag.log('error', text);
  let display: { server: DisplayServer; tileListener: Server; bookListener: Server };
  try {
    display = await startDisplay(app, folders, options.port);
  } catch (error) {
    Diag.log('error', `Tolvane Mobile could not start: ${String(error)}`);
    throw error;
  }
  const { server, tileListener, bookListener } = display;
  try {
    if (!lock) throw (taken as { failure: unknown }).failure;
    lock.setAddress(server.address);
  } catch (error) {
    failStart(app, error);
    showAddress(server.address, options.open);
    return;
  }
  const control = new HomeControl(controlSocket, platformChannels);
  const stop = (): void => {
    void Promise.all([server.stop(), control.stop()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let prepared: { makers: StoreMakers; steps: StartSteps };
  try {
    prepared = await prepareStores(app, folders, options, { tileListener, bookListener }, server);
  } catch (error) {
    failStart(app, error);
    showAddress(server.address, options.open);
    return;
  }
  await startUp(app, prepared.makers, prepared.steps);
  await control.start().catch((error: unknown) => Diag.log('error', `The control socket could not be opened: ${String(error)}`));
  showAddress(server.address, options.open);
}

/** The native side, the preferences and the makers of the stores; a failure here is a failed start. */
async function prepareStores(app: UiApp, folders: AppFolders, options: StartOptions, listeners: { tileListener: Server; bookListener: Server }, server: DisplayServer): Promise<{ makers: StoreMakers; steps: StartSteps }> {
  const hub = platformChannels;
  const native = await registerNativeSide(hub, {
    supportFolder: folders.support,
    clock: systemClock,
    position: options.position,
    heading: options.heading,
    homeRole: options.home,
    books: { ...kiwixOptionsFrom(options.argv, folders.data), listener: listeners.bookListener, log: (text) => Diag.log('books', text) },
    presentQr: async (prompt) => (await app.navigator.pushFullScreenDialog<string>(new QrScanPage(prompt))) ?? null,
    presentFiles: async () => (await app.navigator.pushFullScreenDialog<PlainMap[] | null>(new FilePickPage())) ?? null,
    radioHosts: options.radioHosts,
    powerSupplyFolder: options.powerSupply,
  });
  // Listened to at once: an alarm that fell due while the app was closed goes off right after the start.
  native.alarms.raised.listen((alarm) => void app.showSnackBar({ text: `${alarm.title}: ${alarm.text}`, duration: 30_000 }));
  app.displayHeadings.stream.listen((heading) => native.compass.displayHeading(heading));
  registerShellNative(hub, options.shell, folders.data);
  const preferences = await Preferences.open(folders.support);
  const assets = new AssetBundle();
  const makers = storeMakers({
    folders,
    preferences,
    assets,
    clock: systemClock,
    hub,
    voice: kitoVoice,
    tileListener: listeners.tileListener,
    displayOrigins: () => server.origins(),
    update: { host: options.shell.updateHost, publicKey: options.shell.updateKey },
    model: options.shell.model,
    sky: refreshOptions(options.shell, folders.support, () => null),
    onForeground: (listener) => {
      const onChange = (): void => {
        if (app.lifecycle.value === 'resumed') listener();
      };
      app.lifecycle.addListener(onChange);
      return () => app.lifecycle.removeListener(onChange);
    },
  });
  const refresh = refreshOptions(options.shell, folders.support, () => preferences.getString('last_fix'));
  return { makers, steps: shellSteps(assets, () => openScheduler(folders.support), refresh) };
}

/**
 * The display server, on the port and with the secret kept in the data folder, so that a page left
 * open reconnects after a restart. A kept port that another program took since is given up for a
 * free one; a port asked for with --port is not. The listeners of the map tiles and the book pages are
 * bound first, on their kept ports too, so that the page's policy names their origins and a page left
 * open still reaches them; when one had to move, the page's policy tag changes and the page reloads.
 */
async function startDisplay(app: UiApp, folders: AppFolders, askedPort: number): Promise<{ server: DisplayServer; tileListener: Server; bookListener: Server }> {
  const kept = new KeptDisplay(join(folders.data, 'display.json'));
  const keys = kept.read();
  const tileListener = await bindLoopbackListener(keys?.tilePort);
  const bookListener = await bindLoopbackListener(keys?.bookPort);
  const tileOrigin = `http://127.0.0.1:${listenerPort(tileListener)}`;
  const bookOrigin = `http://127.0.0.1:${listenerPort(bookListener)}`;
  // Shared by every start of this copy of the app, so that a fresh data folder need not bundle it again.
  const client = await buildClientBundle(join(appRoot, 'dist', 'client'));
  const serve = (port: number): Promise<DisplayServer> =>
    DisplayServer.start({
      app,
      client,
      toolkitCss: toolkitStylesheet(),
      files: { ...kitoFontFiles(), ...mapViewFiles() },
      appCss: kitoFontCss() + mapViewCss() + meshCss() + vessaCss() + kitoCss(),
      folders: pdfEngineFolders(),
      icon: { path: join(appRoot, 'assets', 'kito', 'icon', 'tolvane.svg'), type: 'image/svg+xml' },
      port,
      secret: keys?.secret,
      report: (text) => Diag.log('display', text),
      contentSources: joinContentSources(pdfEngineSources, { 'connect-src': [tileOrigin], 'img-src': [tileOrigin], 'frame-src': [bookOrigin] }),
    });
  let server: DisplayServer;
  if (askedPort !== 0 || !keys) server = await serve(askedPort);
  else {
    server = await serve(keys.port).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return serve(0);
    });
  }
  try {
    kept.write({ port: server.port, secret: server.secret, tilePort: listenerPort(tileListener), bookPort: listenerPort(bookListener) });
  } catch (error) {
    // Only the next start's addresses depend on it; a disk that takes no file fails the start on the screen.
    Diag.log('display', `the display's ports and secret could not be kept: ${String(error)}`);
  }
  return { server, tileListener, bookListener };
}

function showAddress(address: string, open: boolean): void {
  console.log(`Tolvane Mobile is showing at ${address}`);
  if (open) openBrowser(address);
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
