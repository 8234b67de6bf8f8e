/*
 * Pins down what the viewer relies on: bare addresses become links whose text is the address,
 * which is what a tap opens, while raw HTML comes out escaped and single line breaks add no tag.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './render';

describe('document rendering', () => {
  it('links bare addresses with the address as their text', () => {
    expect(renderMarkdown('请见：https://lbs.amap.com/pages/privacy/')).toContain(
      '<a href="https://lbs.amap.com/pages/privacy/">https://lbs.amap.com/pages/privacy/</a>',
    );
  });

  it('keeps raw HTML as text and joins single line breaks', () => {
    const html = renderMarkdown('第一行\n第二行 <img src=x onerror=alert(1)>');
    expect(html).not.toContain('<br');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img');
  });
});
