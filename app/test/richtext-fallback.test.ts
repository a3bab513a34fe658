import { expect, it } from 'vitest';
import { sanitizeHtml } from '../src/controls/sanitize';

// happy-dom lets the purifier run without cleaning: there the server's HTML must come out as text
it('shows HTML as text where the DOM cannot clean it', () => {
  const out = sanitizeHtml('<img src=x onerror=alert(1)><b>粗</b>');
  expect(out).not.toMatch(/<img|<b>/);
  expect(out).toContain('粗');
});
