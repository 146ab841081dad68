// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fullWidthImages } from './richText';
import { sanitizeHtml } from './sanitizeHtml';
import { showRichText } from './showRichText';

describe('rich text sanitiser', () => {
  // Only the offending part goes: the link keeps its text and loses its `href`, and what stands
  // beside a script or an iframe stays.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an iframe', '<iframe src="http://evil"></iframe><b>ok</b>', '<b>ok</b>'],
  ])('removes %s', (_label, input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  it('keeps pictures with the full-width rewrite, and ordinary links', () => {
    // The rewrite runs before the sanitiser, so the `style` it puts on the picture has to survive
    // the cleaning.
    const html = sanitizeHtml(fullWidthImages('<p><img src="/static/a.png"><a href="https://kestrum.example/">site</a></p>'));
    expect(html).toBe('<p><img style="width:100%;height:auto;display:block" src="/static/a.png"><a href="https://kestrum.example/">site</a></p>');
  });

  // Neither value may end up as text such as "null" or "[object Object]".
  it('treats a missing or non-text value as empty', () => {
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml({ html: '<b>' })).toBe('');
  });
});

describe('showing rich text where the browser has no sanitiser of its own', () => {
  it('shows it as DOMPurify makes it, once its code is in', async () => {
    const box = document.createElement('div');
    const html = '<p data-x="1" onclick="alert(1)">hi<script>alert(1)</script></p><img src="a.png" onerror="alert(1)">';
    // Awaited because the sanitiser's code is loaded first; the box is filled only after that.
    await showRichText(box, html);
    expect(box.innerHTML).toBe('<p>hi</p><img src="a.png">');
    // A missing value empties the box, so the earlier text does not linger.
    await showRichText(box, null);
    expect(box.innerHTML).toBe('');
  });
});
