import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { UploadStore } from './http/uploads.js';
import type { AccessTokenStore } from './wechat.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    uploads: UploadStore;
    wxTokens: AccessTokenStore;
  }
  interface FastifyRequest {
    /** The user of the request's session cookie; '' when there is none. */
    sessionUser: string;
  }
}
