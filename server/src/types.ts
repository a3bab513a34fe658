import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { UploadStore } from './http/uploads.js';
import type { AiService } from './ai.js';
import type { SmsSender } from './sms/index.js';
import type { WechatService } from './wechat.js';
import type { Redis } from 'ioredis';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    uploads: UploadStore;
    sms: SmsSender;
    ai: AiService;
    wechat: WechatService;
    /** The Redis the processes of a cluster share; null on one machine. */
    redis: Redis | null;
  }
  interface FastifyRequest {
    /** The user of the request's session cookie; '' when there is none. */
    sessionUser: string;
  }
}
