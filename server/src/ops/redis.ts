import { Redis } from 'ioredis';

/**
 * The one connection to the Redis the processes of a cluster share. A command while it is down
 * fails at once instead of waiting in a queue, so a request that needs it answers 503 promptly;
 * the client keeps reconnecting in the background.
 */
export async function connectRedis(url: string, onError: (err: Error) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  redis.on('error', onError);
  await redis.connect();
  return redis;
}
