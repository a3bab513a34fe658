import { expect, it } from 'vitest';
import { sanitizeHtml } from '../src/controls/sanitize';

// happy-dom lets the purifier run without cleaning; whatever the DOM, nothing that runs may survive
it('leaves no handler or script in what it draws, in any DOM', () => {
  const div = document.createElement('div');
  div.innerHTML = sanitizeHtml('<img src=x onerror=alert(1)><script>alert(2)</script><b>粗</b>');
  expect(div.querySelector('[onerror], script')).toBeNull();
  expect(div.textContent).toContain('粗');
});
