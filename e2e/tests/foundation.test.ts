import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from '../harness.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

it('opens on the home tab', async () => {
  const phone = await openPhone(server.url + '/');
  try {
    await expect.poll(() => phone.page.locator('.qrd-page:visible').getAttribute('data-route')).toBe('pages/index/index');
  } finally {
    await phone.close();
  }
});
