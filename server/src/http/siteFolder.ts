import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { repoRoot } from '../config.js';
import { modernCopies } from './pictures.js';

/**
 * Serves a folder of `server/public` as a part of the operator's web site (demo pictures and the like),
 * its pictures in a modern format to browsers that take one.
 */
export function siteFolder(app: FastifyInstance, folder: string) {
  app.addHook('onRequest', modernCopies(folder, app.prefix));
  return app.register(fastifyStatic, {
    root: path.join(repoRoot, 'server', 'public', folder),
    decorateReply: false,
    index: false,
    serveDotFiles: false,
    setHeaders(reply, filePath) {
      reply.header('cache-control', 'public, max-age=86400');
      reply.header('x-content-type-options', 'nosniff');
      // the same address is a PNG for one browser and an AVIF for another
      if (/\.(png|jpe?g)$/i.test(filePath)) reply.header('vary', 'accept');
    },
  });
}
