// The toolkit's front door: screens, the navigator, the app and the widgets.
export { columnMaxWidth, columnWidth, Piece, Screen, StatefulScreen, ScreenState } from './screen.ts';
export type { BuildContext, Theme, DisplaySize, LifecycleState, PopGuard } from './screen.ts';
export { h, isElementNode } from './node.ts';
export type { UiNode, ElementNode, ElementProps, PointerUpdate, StyleValue } from './node.ts';
export { Navigator, Route, Builder, type RouteKind, type RouteContent } from './navigator.ts';
export { UiApp, type UiAppOptions, type DisplaySink, DisplayLink, ViewCallError, viewCallTimeoutMs } from './ui_app.ts';
export type { ViewCaller } from './html_writer.ts';
export type { SnackBarOptions, SnackBarClosed } from './snack_bars.ts';
export { firstOfEachKey } from './keys.ts';
export * from './widgets/index.ts';
export { ByteSources, fileSource, loopbackSource, parseRange, type ByteAnswer, type ByteSource } from './byte_sources.ts';
export { LicenceRegistry, packageLicences, paragraphsOf, type LicenceEntry, type LicenceCollector } from './licences.ts';
export { LicencePage, PackageLicencePage, type LicencePageProps } from './licence_page.tsx';
