/*
 * Compares the served OpenAPI document with the routes the app really registered, so that an
 * endpoint left out of the reference, or listed without a reply schema, fails a test. Further
 * tests check the declared session rules of a few endpoints and that the reference page loads.
 * Each builds its own app and reads it through `inject`.
 */
import { describe, expect, it } from 'vitest';
import { build } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

/**
 * Covers only the parts read here, keyed by path and then by lower-case method.
 */
interface Doc {
  openapi: string;
  paths: Record<string, Record<string, { security?: unknown[]; responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> }>>;
}

/** `/ban/cate/:cate` as the document writes it. */
const docPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

// static folders, and the reference's own page and document, are not endpoints
const notEndpoints = (url: string) => url.endsWith('*') || url === '/openapi.json' || url === '/docs' || url.startsWith('/docs/');

describe('the API reference', () => {
  it('lists every registered route with its method and a reply schema', async () => {
    const { app } = await build();
    const res = await app.inject('/openapi.json');
    expect(res.statusCode).toBe(200);
    const doc: Doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);

    // Fastify by default adds a HEAD route beside each GET.
    const routes = app.registeredRoutes.filter((r) => r.method !== 'HEAD');
    // Guards the loop below, which would find nothing missing in an empty list.
    expect(routes.length).toBeGreaterThan(30);
    // Problems are collected so that one failure names them all.
    const missing: string[] = [];
    for (const r of routes) {
      if (r.hidden) {
        if (!notEndpoints(r.url)) missing.push(`${r.method} ${r.url} is hidden`);
        continue;
      }
      const op = doc.paths[docPath(r.url)]?.[r.method.toLowerCase()];
      const reply = Object.values(op?.responses?.['200']?.content ?? {})[0]?.schema;
      if (!op) missing.push(`${r.method} ${r.url} is not listed`);
      else if (!reply) missing.push(`${r.method} ${r.url} has no reply schema`);
    }
    expect(missing).toEqual([]);
  });

  it('marks the endpoints that need a session', async () => {
    const { app } = await build();
    const doc: Doc = (await app.inject('/openapi.json')).json();
    const api = (name: string, method = 'post') => doc.paths[`${API_PREFIX}/${name}`]?.[method];
    // In OpenAPI a list of requirements means any one suffices: `[]` asks for nothing, and an
    // empty object among the entries makes the session optional.
    for (const name of ['updateuserinfo', 'sendPl', 'video_time_tel', 'sc', 'uploadimg']) expect(api(name)?.security, name).toEqual([{ session: [] }]);
    expect(api('generateqr', 'get')?.security).toEqual([{ session: [] }]);
    for (const name of ['login', 'searchcp']) expect(api(name)?.security, name).toEqual([]);
    // a visitor, or the session of the user the request names as "me"
    expect(api('CourseShow', 'get')?.security).toEqual([{}, { session: [] }]);
  });

  it('serves a reference page', async () => {
    const { app } = await build();
    const res = await app.inject({ url: '/docs', headers: { accept: 'text/html' } });
    // `inject` does not follow redirects, so a 302 is followed by hand.
    const page = res.statusCode === 302 ? await app.inject({ url: String(res.headers.location), headers: { accept: 'text/html' } }) : res;
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
  });
});
