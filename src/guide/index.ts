export { Chapter, loadGuide, plain, searchGuide, type GuideHit } from './chapter.ts';
export { ChapterPage } from './chapter_page.tsx';
export { GuidePage } from './guide_page.tsx';
export { guideBlocks, inlineSpans, type GuideBlock, type InlineSpan } from './guide_blocks.ts';
export { renderGuide, rich } from './render_guide.tsx';
