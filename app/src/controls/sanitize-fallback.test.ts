import { expect, it, vi } from 'vitest';
import { sanitizeHtml, sanitizedNodes } from './sanitize';

// A DOM on which DOMPurify runs without cleaning (happy-dom is one): nothing is drawn as markup there
vi.mock('dompurify', () => ({ default: { isSupported: true, sanitize: (html: string) => html } }));
it.each([
  ['<img src=x onerror=alert(1)><script>alert(2)</script><b>粗</b>'],
  ['<h3>标题</h3><a href="javascript:alert(1)">链接</a>'],
  ['<iframe src="https://evil.test"></iframe><font color="red">旧</font>'],
])('%s is shown as its text where DOMPurify does not clean', (input) => {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(input);
  expect(box.children).toHaveLength(0);
  expect(box.textContent).toBe(input);
  box.replaceChildren(sanitizedNodes(input));
  expect(box.children).toHaveLength(0);
  expect(box.textContent).toBe(input);
});
