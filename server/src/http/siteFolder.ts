import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { repoRoot } from '../config.js';

/** Serves a folder of `server/public` as a part of the operator's web site (demo pictures and the like). */
export function siteFolder(app: FastifyInstance, folder: string) {
  return app.register(fastifyStatic, {
    root: path.join(repoRoot, 'server', 'public', folder),
    decorateReply: false,
    index: false,
    serveDotFiles: false,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=86400');
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}
