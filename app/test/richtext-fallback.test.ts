import { expect, it, vi } from 'vitest';
import { sanitizeHtml } from '../src/controls/sanitize';

// A DOM on which DOMPurify runs without cleaning (happy-dom is one): the allowlist walk takes over there
vi.mock('dompurify', () => ({ default: { isSupported: true, sanitize: (html: string) => html } }));
it.each([
  ['<img src=x onerror=alert(1)><script>alert(2)</script><b>粗</b>', '<img src="x"><b>粗</b>'],
  ['<h3>标题</h3><a href="javascript:alert(1)">链接</a>', '<h3>标题</h3><a>链接</a>'],
  ['<iframe src="https://evil.test"></iframe><font color="red">旧</font>', '旧'],
])('%s is drawn as %s where DOMPurify does not clean', (input, output) => {
  expect(sanitizeHtml(input)).toBe(output);
});
