// The page's entry: reads this start's secret from the address and connects the display.
import { Display } from './display.ts';
import { pdfView } from './pdf_view.ts';
import { filePickerView } from './file_picker_view.ts';
import { mapView } from './map_view.ts';
import { qrScannerView } from './qr_scanner_view.ts';
import { starChartView } from './star_chart_view.ts';
import { compassRoseView } from './compass_rose_view.ts';
import { ViewRegistry } from './views.ts';
import { webView } from './web_view.ts';

declare const BUNDLE_VERSION: string;

const views = new ViewRegistry();
views.register('qr-scanner', qrScannerView);
views.register('web-view', webView);
views.register('pdf-view', pdfView);
views.register('map', mapView);
views.register('file-picker', filePickerView);
views.register('star-chart', starChartView);
views.register('compass-rose', compassRoseView);
const secret = new URLSearchParams(location.search).get('secret') ?? '';
new Display(secret, BUNDLE_VERSION, views).start();
