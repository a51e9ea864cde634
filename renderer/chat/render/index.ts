// Reply rendering for the chat page.
export { escapeAttr, escapeHtml } from './escape.ts';
export { renderMarkdown } from './markdown.ts';
export { sanitizeTableHtml } from './table-html.ts';
export { pickHtmlBlocks, RICH_START_RE, startsRichLine, TABLE_TAGS, tagDelta, VOID_TAGS } from './html-blocks.ts';
export { htmlFrameHtml } from './frame.ts';
export { installFrameMessageHandler } from './frame-messages.ts';
export { imgLinkHtml, inquiryCardHtml, mdImgHtml, refHtml } from './elements.ts';
