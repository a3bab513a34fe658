import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The page that opens on the home tab carries the tab's first reads, which are the same for every
 * visitor, as data (never run), so the app draws the tab without waiting for them; its head names the
 * first banner's picture so that it loads beside the scripts. Asked for as an anonymous visitor:
 * nothing of the person asking ever goes into the page.
 */
export const FIRST_READS = ['ban/cate/1', 'xcxgg', 'xcxindex'];
export const FIRST_READS_ID = 'qrd-first-reads';
/** The addresses that open on the home tab. */
export const HOME_PAGES = ['/', '/index.html', '/pages/index/index'];

interface Rendered {
  key: string;
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** JSON that cannot end its script element or open a comment, whatever the texts in it hold. */
const inertJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** The first banner's picture when it is one the page may load: the site's own or over https. */
function firstBanner(banners: unknown): string | null {
  const first = Array.isArray(banners) ? (banners[0] as { pic?: unknown } | undefined) : undefined;
  const pic = typeof first?.pic === 'string' ? first.pic : '';
  return /^(\/(?!\/)|https:\/\/)/.test(pic) ? pic : null;
}

/** The built page with the replies written into it (and the requests for them it named dropped). */
export function withFirstReads(html: string, replies: Map<string, { code?: unknown; data?: unknown }>): string {
  if (!replies.size || !html.includes('</head>')) return html;
  const page = html.replace(/<link\b[^>]*\brel="preload"[^>]*\bas="fetch"[^>]*>\s*/g, (link) => {
    const href = /\bhref="([^"]*)"/.exec(link)?.[1];
    return href !== undefined && replies.has(href) ? '' : link;
  });
  const banner = firstBanner([...replies.entries()].find(([path]) => path.endsWith('/ban/cate/1'))?.[1].data);
  const head = [
    banner ? `<link rel="preload" as="image" href="${escapeAttr(banner)}" fetchpriority="high">` : '',
    `<script type="application/json" id="${FIRST_READS_ID}">${inertJson(Object.fromEntries(replies))}</script>`,
  ].join('');
  return page.replace('</head>', `${head}</head>`);
}

function wants(req: FastifyRequest, coding: string): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && new RegExp(`(^|[,\\s])${coding}(?!;q=0(\\.0*)?(,|$))`).test(accepted);
}

/**
 * Serves `indexFile` on the home addresses with the first reads in it; `fallback` answers when
 * there is no built page. The page is made again only when a reply or the file changes.
 */
export function homePage(app: FastifyInstance, apiPrefix: string, indexFile: string, fallback: (req: FastifyRequest, reply: FastifyReply) => unknown) {
  let file: { mtimeMs: number; html: string } | null = null;
  let kept: Rendered | null = null;

  async function replies(): Promise<Map<string, { code?: unknown; data?: unknown }>> {
    const found = new Map<string, { code?: unknown; data?: unknown }>();
    for (const read of FIRST_READS) {
      const url = `${apiPrefix}/${read}`;
      // no cookie, no address of the visitor: the reply any anonymous visitor gets
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'application/json' } });
      if (res.statusCode !== 200) continue;
      try {
        const body = JSON.parse(res.body) as { code?: unknown; data?: unknown };
        if (body && body.code === 1) found.set(url, body);
      } catch {
        // an unreadable reply stays out: the app asks for it itself
      }
    }
    return found;
  }

  async function render(): Promise<Rendered | null> {
    let stat;
    try {
      stat = statSync(indexFile);
    } catch {
      return null;
    }
    if (!file || file.mtimeMs !== stat.mtimeMs) file = { mtimeMs: stat.mtimeMs, html: readFileSync(indexFile, 'utf8') };
    const found = await replies();
    const key = `${file.mtimeMs}\n${JSON.stringify([...found])}`;
    if (kept?.key === key) return kept;
    const html = Buffer.from(withFirstReads(file.html, found));
    kept = {
      key,
      html,
      br: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
      gzip: gzipSync(html, { level: 9 }),
    };
    return kept;
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = await render();
    if (!page) return fallback(req, reply);
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    if (wants(req, 'br')) return reply.header('content-encoding', 'br').send(page.br);
    if (wants(req, 'gzip')) return reply.header('content-encoding', 'gzip').send(page.gzip);
    return reply.send(page.html);
  };
  for (const url of HOME_PAGES) app.get(url, handler);
}
