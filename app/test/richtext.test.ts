// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../src/controls/sanitize';

describe('rich text from the server', () => {
  // The first row must come back unchanged, style attribute included. In the others the handler,
  // the javascript: address or the whole element goes, and a link that loses its address keeps its
  // text.
  it.each([
    ['<h3>标题</h3><p style="color:red">正文</p><img src="/a.png">', '<h3>标题</h3><p style="color:red">正文</p><img src="/a.png">'],
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<script>alert(1)</script><p>a</p>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.test"></iframe><p>b</p>', '<p>b</p>'],
  ])('%s is drawn as %s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });
});
