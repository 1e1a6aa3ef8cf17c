/*
 * Shows a PDF inside an element and reports its progress through emit. The props are checked once,
 * the engine load is shared between views, and each view then builds its own event bus, link
 * service and viewer. From there pdf.js events drive the page label, the zoom label and the
 * buttons, while a click only changes the viewer's scale. Loading is asynchronous, so open checks
 * the destroyed flag after both of its awaits.
 */
import type * as PdfLib from 'pdfjs-dist';
import type * as PdfViewerLib from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { EmitViewEvent, ViewInstance } from './views.ts';

interface PdfViewProps {
  src: string;
  page: number;
  background: string;
}

/** Where the display server serves the PDF engine's own files. */
export const pdfEngineBase = '/ui/pdfjs/';

/**
 * Only a missing or non-string src rejects the props; the rest fall back. A page of 2.9 becomes 2,
 * and 0, NaN or a string becomes 1. The upper limit is applied later, once the page count is
 * known.
 */
function readProps(props: unknown): PdfViewProps | null {
  if (typeof props !== 'object' || props === null) return null;
  const { src, page, background } = props as Record<string, unknown>;
  if (typeof src !== 'string') return null;
  return { src, page: typeof page === 'number' && page >= 1 ? Math.trunc(page) : 1, background: typeof background === 'string' ? background : '#0a0a0a' };
}

interface Engine {
  pdf: typeof PdfLib;
  viewer: typeof PdfViewerLib;
}

let loading: Promise<Engine> | null = null;

// The engine is large, so it is fetched from the display server the first time a PDF is shown.
function loadEngine(): Promise<Engine> {
  // Views opened while the engine is still loading get the same promise, so the modules and
  // stylesheet are requested once.
  loading ??= (async () => {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = `${pdfEngineBase}web/pdf_viewer.css`;
    document.head.append(sheet);
    const pdfAddress = `${pdfEngineBase}build/pdf.mjs`;
    const pdf = (await import(pdfAddress)) as typeof PdfLib;
    // Must be set before getDocument is called, which starts the worker from this address.
    pdf.GlobalWorkerOptions.workerSrc = `${pdfEngineBase}build/pdf.worker.mjs`;
    // The viewer module takes the core library from the global that pdf.mjs sets, so it is
    // imported second.
    const viewerAddress = `${pdfEngineBase}web/pdf_viewer.mjs`;
    const viewer = (await import(viewerAddress)) as typeof PdfViewerLib;
    return { pdf, viewer };
  })();
  // A failed load clears the shared promise so that a later view starts a new one. Callers already
  // waiting still get the rejection.
  loading.catch(() => (loading = null));
  return loading;
}

/** The steps of the zoom buttons, and how far they go either way from the page's width. */
const ZOOM_STEP = 1.25;
/**
 * Both limits apply to viewer.currentScale itself, so the label runs from 25% to 500%.
 */
const ZOOM_LEAST = 0.25;
const ZOOM_MOST = 5;

function barButton(text: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ui-pdf-bar-button';
  button.textContent = text;
  button.setAttribute('aria-label', label);
  button.title = label;
  // Stays disabled until showZoom first runs, when there is a scale to change.
  button.disabled = true;
  return button;
}

/**
 * The "pdf-view" view: pdf.js's viewer of the PDF at `src`, fetched by byte ranges, opened at `page`,
 * under a bar with the page shown, of how many, and the zoom with its two buttons.
 * Emits "pdf:opened" { pages }, "pdf:page-shown" { page } when the first page asked for is drawn, and
 * "pdf:failed" { reason } when the document cannot be opened.
 */
export function pdfView(element: HTMLElement, initial: unknown, emit: EmitViewEvent): ViewInstance {
  const props = readProps(initial);
  const scroller = document.createElement('div');
  scroller.className = 'ui-pdf-scroller';
  scroller.tabIndex = 0;
  const pages = document.createElement('div');
  pages.className = 'pdfViewer';
  scroller.append(pages);
  const bar = document.createElement('div');
  bar.className = 'ui-pdf-bar';
  const where = document.createElement('span');
  where.className = 'ui-pdf-page';
  where.setAttribute('aria-live', 'polite');
  const zoomOut = barButton('\u2212', 'Zoom out');
  const zoom = document.createElement('span');
  zoom.className = 'ui-pdf-zoom';
  const zoomIn = barButton('+', 'Zoom in');
  bar.append(where, zoomOut, zoom, zoomIn);
  element.append(scroller, bar);
  let destroyed = false;
  let task: PdfLib.PDFDocumentLoadingTask | null = null;
  let viewer: PdfViewerLib.PDFViewer | null = null;

  // Silent after destroy, because destroying a loading task rejects the promise that open awaits,
  // and that is no failure to report.
  const fail = (error: unknown): void => {
    if (destroyed) return;
    emit('pdf:failed', { reason: error instanceof Error ? error.message : String(error) });
  };

  const open = async (shown: PdfViewProps): Promise<void> => {
    scroller.style.background = shown.background;
    const engine = await loadEngine();
    if (destroyed) return;
    const eventBus = new engine.viewer.EventBus();
    const linkService = new engine.viewer.PDFLinkService({ eventBus });
    viewer = new engine.viewer.PDFViewer({ container: scroller, viewer: pages, eventBus, linkService, removePageBorders: true });
    linkService.setViewer(viewer);
    // The page whose first drawing is still to be reported; -1 once it has been.
    let wanted = shown.page;
    const showPage = (page: number): void => {
      if (viewer) where.textContent = `Page ${page} of ${viewer.pagesCount}`;
    };
    const showZoom = (scale: number): void => {
      zoom.textContent = `${Math.round(scale * 100)}%`;
      // The small tolerance lets a scale that rounding left just off the limit still disable its
      // button.
      zoomOut.disabled = scale <= ZOOM_LEAST + 1e-9;
      zoomIn.disabled = scale >= ZOOM_MOST - 1e-9;
    };
    const zoomBy = (factor: number): void => {
      // The result is clamped, so the last step may be shorter: 4.5 * 1.25 = 5.625 becomes 5.
      if (viewer) viewer.currentScale = Math.min(ZOOM_MOST, Math.max(ZOOM_LEAST, viewer.currentScale * factor));
    };
    zoomOut.addEventListener('click', () => zoomBy(1 / ZOOM_STEP));
    zoomIn.addEventListener('click', () => zoomBy(ZOOM_STEP));
    eventBus.on('pagechanging', (event: { pageNumber: number }) => showPage(event.pageNumber));
    eventBus.on('scalechanging', (event: { scale: number }) => showZoom(event.scale));
    // Scale and page can be set only once the viewer has its pages, which this event announces.
    eventBus.on('pagesinit', () => {
      if (!viewer) return;
      viewer.currentScaleValue = 'page-width';
      // Asking for page 99 of 12 waits for page 12; without the cap, no drawn page would match and
      // "pdf:page-shown" would not be sent.
      wanted = Math.min(wanted, viewer.pagesCount);
      viewer.currentPageNumber = wanted;
      showPage(viewer.currentPageNumber);
      showZoom(viewer.currentScale);
    });
    eventBus.on('pagerendered', (event: { pageNumber: number }) => {
      if (event.pageNumber !== wanted) return;
      emit('pdf:page-shown', { page: event.pageNumber });
      // Pages are drawn again after a zoom or a scroll; no page number is -1, so the event is
      // emitted once.
      wanted = -1;
    });
    // Kept in the outer variable before the await, so destroy can cancel a download in progress.
    task = engine.pdf.getDocument({
      url: shown.src,
      standardFontDataUrl: `${pdfEngineBase}standard_fonts/`,
      cMapUrl: `${pdfEngineBase}cmaps/`,
      wasmUrl: `${pdfEngineBase}wasm/`,
      isEvalSupported: false,
      disableAutoFetch: true,
      rangeChunkSize: 65_536,
    });
    // From here this name hides the global document inside open.
    const document = await task.promise;
    if (destroyed) return;
    viewer.setDocument(document);
    linkService.setDocument(document);
    emit('pdf:opened', { pages: document.numPages });
  };

  // With unusable props the failure is emitted at once, before the caller holds the returned view.
  if (props) open(props).catch(fail);
  else fail(new Error('The view was given no document.'));

  return {
    update() {},
    destroy() {
      // Set first, so that whatever the teardown below rejects or resumes finds the view already
      // gone.
      destroyed = true;
      viewer?.setDocument(null as unknown as PdfLib.PDFDocumentProxy);
      void task?.destroy();
    },
  };
}
