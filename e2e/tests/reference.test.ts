/*
 * Opens the server's API reference in a browser and checks how one endpoint is presented,
 * expanding it to read its fields and its reply.
 */
import { expect, it } from 'vitest';
import { serverForFile } from '../journey.js';
import { API_PREFIX } from '../../server/src/http/prefix.js';

const server = serverForFile();

it('opens the API reference, where an endpoint shows its fields, its reply and that it needs a session', async () => {
  await server.phone('/pages/index/index', async (page) => {
    await page.goto(server.url + '/docs');
    await expect.poll(() => page.getByText('Qirenda精英教育 API').count()).toBeGreaterThan(0);
    // The text filter matches any part of a block, so the count of one also guards against a
    // second endpoint whose path contains this one.
    const sendPl = page.locator('.opblock').filter({ hasText: API_PREFIX + '/sendPl' });
    await expect.poll(() => sendPl.count()).toBe(1);
    // the lock marks an endpoint that needs a session
    expect(await sendPl.locator('.authorization__btn').count()).toBe(1);
    // Both patterns span line breaks and require the names in this order.
    await sendPl.locator('.opblock-summary').click();
    // the fields it reads, and the reply it sends
    await expect.poll(() => sendPl.locator('.opblock-body').textContent()).toMatch(/username[\s\S]*content[\s\S]*cate[\s\S]*id/);
    await expect.poll(() => sendPl.locator('.responses-wrapper').textContent()).toMatch(/code[\s\S]*message[\s\S]*data/);
  });
});
