// npm run bench: the first screen against the floor page, and the server against bare node:http.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstScreen, type Load } from './firstScreen.js';
import { startRealServer } from './processes.js';
import { serverLoad } from './serverLoad.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = process.env.BENCH_APP_DIST;
const chromiumPath = process.env.CHROMIUM_PATH;
if (!appDist || !chromiumPath) throw new Error('run through `npm run bench`, which builds the app with its floor page');
const rounds = Number(process.env.BENCH_ROUNDS) || 7;

const TARGET = { js: 1.6, cssGzipKiB: 15, drawn: 1.35, rps: 0.3 };

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');

console.log(`first screen: ${rounds} rounds of home and floor, 150 ms / 1.6 Mbps / 750 Kbps, CPU ×4`);
const web = await startRealServer(null, appDist);
let screen;
try {
  screen = await firstScreen(web.url, chromiumPath, rounds);
} finally {
  await web.stop();
}
console.log('server: the real server and bare node:http under load at the same time');
const server = await serverLoad(appDist);

const { home, floor } = screen;
const ratios = {
  js: ratio(home.jsBytes, floor.jsBytes),
  jsTransfer: ratio(home.jsTransfer, floor.jsTransfer),
  drawn: ratio(home.drawnMs, floor.drawnMs),
  rps: ratio(server.real.requestsPerSecond, server.bare.requestsPerSecond),
  p99: ratio(server.real.p99Ms, server.bare.p99Ms),
};

const row = (l: Load) => ({
  JS: kib(l.jsBytes),
  'JS sent': kib(l.jsTransfer),
  'JS gzip': kib(l.jsGzip),
  CSS: kib(l.cssBytes),
  'CSS gzip': kib(l.cssGzip),
  drawn: l.drawnMs.toFixed(0) + ' ms',
});
const times = (a: number, b: number) => ratio(a, b).toFixed(2) + '×';
console.log('');
console.table({
  home: row(home),
  floor: row(floor),
  'home / floor': {
    JS: times(home.jsBytes, floor.jsBytes),
    'JS sent': times(home.jsTransfer, floor.jsTransfer),
    'JS gzip': times(home.jsGzip, floor.jsGzip),
    CSS: times(home.cssBytes, floor.cssBytes),
    'CSS gzip': times(home.cssGzip, floor.cssGzip),
    drawn: times(home.drawnMs, floor.drawnMs),
  },
});
for (const kind of ['home', 'floor'] as const) {
  const w = screen.waterfall[kind];
  const last = [...w.resources].sort((a, b) => b.endMs - a.endMs).slice(0, 3);
  console.log(`${kind}: content at ${w.contentMs} ms, ${w.resources.length} responses; last: ${last.map((r) => `${r.path} ${r.endMs} ms`).join(', ')}`);
}
console.table({
  [`server ${server.endpoint}`]: { 'req/s': Math.round(server.real.requestsPerSecond), 'p99 ms': server.real.p99Ms, 'non-2xx': server.real.non2xx, errors: server.real.errors },
  'bare node:http': { 'req/s': Math.round(server.bare.requestsPerSecond), 'p99 ms': server.bare.p99Ms, 'non-2xx': server.bare.non2xx, errors: server.bare.errors },
  'server / bare': { 'req/s': ratios.rps.toFixed(2) + '×', 'p99 ms': ratios.p99.toFixed(2) + '×', 'non-2xx': '', errors: '' },
});
console.log(`${server.connections} connections, no pipelining, ${server.seconds} s after a warm-up; ${server.pinned ? `pinned: server ${server.pinned.realServer}, bare ${server.pinned.bareServer}, loads ${server.pinned.realLoad} and ${server.pinned.bareLoad}` : 'not pinned (taskset or 8 cores missing)'}`);

const targets = {
  js: { target: `≤ ${TARGET.js}× floor`, value: ratios.js, ok: ratios.js <= TARGET.js },
  cssGzip: { target: `≤ ${TARGET.cssGzipKiB} KiB gzipped`, value: home.cssGzip / 1024, ok: home.cssGzip <= TARGET.cssGzipKiB * 1024 },
  drawn: { target: `≤ ${TARGET.drawn}× floor`, value: ratios.drawn, ok: ratios.drawn <= TARGET.drawn },
  rps: { target: `≥ ${TARGET.rps}× bare`, value: ratios.rps, ok: ratios.rps >= TARGET.rps },
};
const unclean = server.real.non2xx + server.real.errors + server.bare.non2xx + server.bare.errors;
console.log('');
console.log(`JS ${ratios.js.toFixed(2)}× floor (${verdict(targets.js.ok)} ${targets.js.target}); CSS ${kib(home.cssGzip)} gzipped (${verdict(targets.cssGzip.ok)} ${targets.cssGzip.target}); drawn ${ratios.drawn.toFixed(2)}× floor (${verdict(targets.drawn.ok)} ${targets.drawn.target}); server ${ratios.rps.toFixed(2)}× bare req/s (${verdict(targets.rps.ok)} ${targets.rps.target})`);
if (unclean) console.log(`warning: ${unclean} requests failed or answered other than 2xx under load`);

const results = {
  date: new Date().toISOString(),
  machine: { cores: availableParallelism(), cpu: cpus()[0]?.model ?? '', node: process.version },
  firstScreen: { ...screen, ratios: { js: ratios.js, jsTransfer: ratios.jsTransfer, drawn: ratios.drawn } },
  server: { ...server, ratios: { rps: ratios.rps, p99: ratios.p99 } },
  targets,
};
mkdirSync(path.join(here, 'results'), { recursive: true });
writeFileSync(path.join(here, 'results', 'latest.json'), JSON.stringify(results, null, 2) + '\n');
console.log('written to bench/results/latest.json');
