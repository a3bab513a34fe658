/*
 * Checks the endpoints that report on the server itself: /healthz for the process, /readyz for
 * what it depends on, and /metrics for request counts. The second test points the file storage at
 * a dead port and expects a plain 503 from the routes that need it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, loginAs, multipart, newUser, png } from './helpers.js';

const API = '/index.php/Admin/Api2/';
const UNAVAILABLE = { code: 0, message: '服务暂时不可用，请稍后再试', data: null };

describe('what the balancer and the monitoring ask', () => {
  it('says the process is alive and ready, and counts requests by route and status in Prometheus text', async () => {
    const { app } = await build();
    expect((await app.inject('/healthz')).json()).toEqual({ code: 1, message: 'ok', data: null });
    // Redis being 'off' does not make the server unready, whereas storage being 'down' does, as
    // the next test shows.
    expect((await app.inject('/readyz')).json()).toEqual({ code: 1, message: 'ok', data: { database: 'ok', redis: 'off', storage: 'ok' } });
    await app.inject(API + 'xcxgg');
    await app.inject(API + 'xcxgg');
    const metrics = await app.inject('/metrics');
    expect(metrics.statusCode).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain/);
    // The count is exactly the two requests just sent. The pattern also fixes the order of the
    // labels.
    expect(metrics.body).toMatch(new RegExp(`http_request_duration_seconds_count\\{method="GET",route="${API}xcxgg",status_code="200"\\} 2`));
    expect(metrics.body).toMatch(/http_request_duration_seconds_bucket\{le="0.1"/);
    expect(metrics.body).toContain('process_cpu_seconds_total');
    if (process.env.TEST_DATABASE_URL) expect(metrics.body).toMatch(/^db_pool_connections \d+$/m);
  });

  it('answers 503 and stores nothing while the file storage is unreachable, and tells /readyz', async () => {
    // nothing listens on port 9 of this machine
    const { app, db, config } = await build({ S3_ENDPOINT: 'http://127.0.0.1:9', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', S3_FORCE_PATH_STYLE: 'true' });
    const me = await newUser(db);
    const body = multipart('file', 'a.png', await png());
    const res = await app.inject({ method: 'POST', url: API + 'uploadimg', payload: body.payload, headers: { ...body.headers, cookie: await loginAs(app, me.username) } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual(UNAVAILABLE);
    // The failed upload must leave no file behind in the incoming directory.
    expect(readdirSync(path.join(config.dataDir, 'incoming'))).toEqual([]);
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(503);
    expect(ready.json().data).toEqual({ database: 'ok', redis: 'off', storage: 'down' });
    // The name has the form of a stored picture, and the reply is 503, not 404: with the storage
    // unreachable, nobody can say that the file is missing.
    expect((await app.inject(`/uploads/${'a'.repeat(32)}.png`)).statusCode).toBe(503);
  });
});
