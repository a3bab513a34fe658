import { expect, it } from 'vitest';
import { sanitizeHtml } from '../src/controls/sanitize';

// happy-dom lets DOMPurify run without cleaning; the allowlist walk takes over there
it.each([
  ['<img src=x onerror=alert(1)><script>alert(2)</script><b>粗</b>', '<img src="x"><b>粗</b>'],
  ['<h3>标题</h3><a href="javascript:alert(1)">链接</a>', '<h3>标题</h3><a>链接</a>'],
  ['<iframe src="https://evil.test"></iframe><font color="red">旧</font>', '旧'],
])('%s is drawn as %s in any DOM', (input, output) => {
  expect(sanitizeHtml(input)).toBe(output);
});
