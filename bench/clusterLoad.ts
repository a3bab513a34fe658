// The same read mix through nginx on one server process and on three (PostgreSQL, Redis and an S3
// store behind them, as a cluster runs), and the ratio of the two rates.
// @ts-expect-error a plain script of the server's test tools, without types
import { startCluster } from '../server/scripts/services.mjs';
import { load, type LoadResult } from './processes.js';

const API = '/index.php/Admin/Api2/';
const WARM_UP_S = 2;
const MEASURE_S = Number(process.env.BENCH_SECONDS) || 6;
/** Connections per endpoint of the mix, all loaded at once. */
const CONNECTIONS = 16;
const READ_MIX = ['ban/cate/1', 'xcxgg', 'xcxindex', 'home_js?username='];

export interface MixLoad {
  processes: number;
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

export interface ClusterLoad {
  seconds: number;
  one: MixLoad;
  three: MixLoad;
  /** Three processes' rate over one's. */
  ratio: number;
}

async function mix(processes: number): Promise<MixLoad> {
  const cluster = (await startCluster(processes)) as { url: string; stop: () => Promise<void> };
  try {
    const run = (s: number) => Promise.all(READ_MIX.map((p) => load(null, { url: cluster.url + API + p, method: 'GET' }, s, CONNECTIONS)));
    await run(WARM_UP_S);
    const runs: LoadResult[] = await run(MEASURE_S);
    const sum = (f: (r: LoadResult) => number) => runs.reduce((n, r) => n + f(r), 0);
    return {
      processes,
      requestsPerSecond: sum((r) => r.requestsPerSecond),
      p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
      non2xx: sum((r) => r.non2xx),
      errors: sum((r) => r.errors),
    };
  } finally {
    await cluster.stop();
  }
}

export async function clusterLoad(): Promise<ClusterLoad> {
  const one = await mix(1);
  const three = await mix(3);
  return { seconds: MEASURE_S, one, three, ratio: one.requestsPerSecond > 0 ? three.requestsPerSecond / one.requestsPerSecond : Number.NaN };
}
