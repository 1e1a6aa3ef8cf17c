/*
 * Shows a single chapter: the Markdown goes through renderGuide into the padded body, and the
 * chapter's title, in capitals, becomes the heading. It keeps no state, so what it draws follows
 * from the chapter alone.
 */
import { Scaffold, Screen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import type { Chapter } from './chapter.ts';
import { renderGuide } from './render_guide.tsx';

/** One chapter of the guide, rendered from its Markdown. */
export class ChapterPage extends Screen {
  constructor(readonly chapter: Chapter) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    return (
      <Scaffold title={this.chapter.title.toUpperCase()} padding={0}>
        <div class="guide-chapter" style={{ padding: '16px 16px 40px' }}>
          {renderGuide(ctx, this.chapter.text)}
        </div>
      </Scaffold>
    );
  }
}
