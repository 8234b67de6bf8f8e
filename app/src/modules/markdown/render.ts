import MarkdownIt from 'markdown-it';

/** Markdown as the documents are written: no raw HTML, bare addresses become links, single line breaks are not kept. */
const md = new MarkdownIt({ html: false, linkify: true, breaks: false, typographer: false });

export function renderMarkdown(text: string): string {
  return md.render(text);
}
