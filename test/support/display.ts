import { buildClientBundle, toolkitStylesheet, type ClientBundle } from '../../src/ui/client_bundle.ts';
import { DisplayServer, type DisplayServerOptions, type ServedFile } from '../../src/ui/display_server.ts';
import type { Piece, Theme } from '../../src/ui/screen.ts';
import { UiApp } from '../../src/ui/ui_app.ts';
import { kitoFontCss, kitoFontFiles } from '../../src/kito/kito_fonts.ts';

/** A screen served on a real loopback display server, as `npm start` serves the app. */
export interface ServedScreen {
  app: UiApp;
  server: DisplayServer;
  errors: unknown[];
  stop(): Promise<void>;
}

/** Serves `home` with the real client bundle and the kit's fonts. */
export async function serveScreen(
  home: Piece,
  options: {
    theme?: Theme;
    bundle?: ClientBundle;
    report?: (text: string) => void;
    /** More files, stylesheet text, folders and content sources, as the start adds for its views. */
    files?: Record<string, ServedFile>;
    appCss?: string;
    folders?: DisplayServerOptions['folders'];
    contentSources?: DisplayServerOptions['contentSources'];
  } = {},
): Promise<ServedScreen> {
  const errors: unknown[] = [];
  const app = new UiApp({ home, theme: options.theme, reportError: (_where, error) => errors.push(error) });
  const server = await DisplayServer.start({
    app,
    client: options.bundle ?? (await buildClientBundle()),
    toolkitCss: toolkitStylesheet(),
    files: { ...kitoFontFiles(), ...options.files },
    appCss: kitoFontCss() + (options.appCss ?? ''),
    contentSources: options.contentSources,
    report: options.report ?? ((text) => errors.push(new Error(text))),
    folders: options.folders,
  });
  return { app, server, errors, stop: () => server.stop() };
}
