// One list endpoint of the real server under load, against node:http answering the same JSON.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreLayout, load, startRealServer, startService, type LoadResult, type Service } from './processes.js';

const API = '/index.php/Admin/Api2/';
const WARM_UP_S = 3;
const MEASURE_S = 10;
const CONNECTIONS = 32;

export interface ServerLoad {
  endpoint: string;
  connections: number;
  seconds: number;
  pinned: ReturnType<typeof coreLayout>;
  real: LoadResult;
  bare: LoadResult;
}

/** The home tab's sections when they are there, else the update check (or BENCH_ENDPOINT). */
async function pickEndpoint(origin: string): Promise<{ endpoint: string; body: Buffer; contentType: string }> {
  const choice = process.env.BENCH_ENDPOINT ? [process.env.BENCH_ENDPOINT] : ['xcxindex', 'mvraupdate'];
  for (const endpoint of choice) {
    const res = await fetch(origin + API + endpoint);
    if (res.status !== 200) continue;
    const body = Buffer.from(await res.arrayBuffer());
    JSON.parse(body.toString('utf8'));
    return { endpoint, body, contentType: res.headers.get('content-type') ?? 'application/json; charset=utf-8' };
  }
  throw new Error(`${choice.join(' nor ')} answered`);
}

export async function serverLoad(appDist: string): Promise<ServerLoad> {
  const cores = coreLayout();
  const services: Service[] = [];
  try {
    const real = await startRealServer(cores?.realServer ?? null, appDist);
    services.push(real);
    const { endpoint, body, contentType } = await pickEndpoint(real.url);
    const bodyFile = path.join(real.dataDir, 'bare-body.json');
    writeFileSync(bodyFile, body);
    const bareScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-server.mjs');
    const bare = await startService('the bare server', cores?.bareServer ?? null, [bareScript], { ...process.env, BODY_FILE: bodyFile, CONTENT_TYPE: contentType });
    services.push(bare);

    const realUrl = real.url + API + endpoint;
    const bareUrl = bare.url + API + endpoint;
    // both under load at the same time, so that each sees the same machine
    await Promise.all([load(cores?.realLoad ?? null, realUrl, WARM_UP_S, CONNECTIONS), load(cores?.bareLoad ?? null, bareUrl, WARM_UP_S, CONNECTIONS)]);
    const [realResult, bareResult] = await Promise.all([
      load(cores?.realLoad ?? null, realUrl, MEASURE_S, CONNECTIONS),
      load(cores?.bareLoad ?? null, bareUrl, MEASURE_S, CONNECTIONS),
    ]);
    return { endpoint, connections: CONNECTIONS, seconds: MEASURE_S, pinned: cores, real: realResult, bare: bareResult };
  } finally {
    // the bare server first: its body file lives in the real server's folder
    for (const s of services.reverse()) await s.stop();
  }
}
