import type { ByteSource } from '../byte_sources.ts';
import type { UiNode } from '../node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../screen.ts';
import { PlatformView } from './platform_view.tsx';

/** The props the display's "pdf-view" component gets. */
export interface PdfViewProps {
  /** Where the display fetches the PDF (by byte ranges). */
  src: string;
  /** The page shown first, counted from 1. */
  page: number;
  background: string;
}

export interface PdfViewOptions {
  /** Names the view's element across renders. */
  viewKey: string;
  /** The PDF's bytes; served to the display only while the view is shown. */
  source: ByteSource;
  page: number;
  background: string;
  /** What shows in place of the document when it cannot be opened, given the engine's reason. */
  failure: (reason: string) => UiNode;
  label?: string;
}

/** A scrolling PDF viewer (the display's PDF engine) opened at a page. */
export class PdfView extends StatefulScreen<PdfViewState> {
  constructor(readonly props: PdfViewOptions) {
    super();
  }

  createState(): PdfViewState {
    return new PdfViewState();
  }
}

class PdfViewState extends ScreenState<PdfView> {
  private src: string | null = null;
  private failed: string | null = null;

  build(ctx: BuildContext): UiNode {
    const { props } = this.screen;
    if (this.failed !== null) return props.failure(this.failed);
    this.src ??= ctx.serveBytes(props.source);
    const viewProps: PdfViewProps = { src: this.src, page: Math.max(1, Math.trunc(props.page)), background: props.background };
    return (
      <PlatformView
        key={props.viewKey}
        kind="pdf-view"
        class="ui-pdf-view"
        label={props.label}
        props={viewProps}
        onEvent={(name, data) => {
          if (name !== 'pdf:failed') return;
          const reason = typeof data === 'object' && data !== null ? (data as { reason?: unknown }).reason : undefined;
          this.setState(() => (this.failed = typeof reason === 'string' && reason.trim() !== '' ? reason.slice(0, 500) : 'the document could not be read.'));
        }}
      />
    );
  }
}
