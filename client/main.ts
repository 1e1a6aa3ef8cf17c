// The page's entry: reads this start's secret from the address and the page's policy tag, and connects the display.
import { policyMetaName } from '../src/ui/protocol.ts';
import { Display } from './display.ts';
import { pdfView } from './pdf_view.ts';
import { filePickerView } from './file_picker_view.ts';
import { mapView } from './map_view.ts';
import { qrScannerView } from './qr_scanner_view.ts';
import { starChartView } from './star_chart_view.ts';
import { compassRoseView } from './compass_rose_view.ts';
import { ViewRegistry } from './views.ts';
import { webView } from './web_view.ts';
import { zoomImageView } from './zoom_image_view.ts';

declare const BUNDLE_VERSION: string;

const views = new ViewRegistry();
views.register('qr-scanner', qrScannerView);
views.register('web-view', webView);
views.register('pdf-view', pdfView);
views.register('map', mapView);
views.register('file-picker', filePickerView);
views.register('star-chart', starChartView);
views.register('compass-rose', compassRoseView);
views.register('zoom-image', zoomImageView);
const secret = new URLSearchParams(location.search).get('secret') ?? '';
// The policy the page was served with: a page whose policy is not the app's any more reloads.
const policy = document.querySelector<HTMLMetaElement>(`meta[name="${policyMetaName}"]`)?.content ?? '';
new Display(secret, BUNDLE_VERSION, policy, views).start();
