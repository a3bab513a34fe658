// npm run bench: the first screen against the floor page, the built chunks, the endpoints against
// bare node:http, and taps on a slow phone; each figure beside its goal.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chunks } from './chunks.js';
import { firstScreen, type Load } from './firstScreen.js';
import { interactions } from './interactions.js';
import { homeAtRest, type AtRest } from './atRest.js';
import { learnersLoad } from './learners.js';
import { lighthouseRuns } from './lighthouse.js';
import { startRealServer } from './processes.js';
import { READ_GOAL, WRITE_GOAL, serverLoad } from './serverLoad.js';
import { clusterLoad } from './clusterLoad.js';

/**
 * Taken from the module's own location, so the results land beside the script whatever directory
 * the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = process.env.BENCH_APP_DIST;
const chromiumPath = process.env.CHROMIUM_PATH;
// Checked before any server or browser starts. An empty string counts as missing too, and because
// both are constants TypeScript takes them as plain strings from here on.
if (!appDist || !chromiumPath) throw new Error('run through `npm run bench`, which builds the app with its floor page');
/**
 * An unset, non-numeric or zero BENCH_ROUNDS falls back to 7.
 */
const rounds = Number(process.env.BENCH_ROUNDS) || 7;

/**
 * The read and write ratios are imported from serverLoad, which also decides each endpoint's ok,
 * so they are changed there. The lighthouse keys must equal Lighthouse's category ids, since
 * scoreOk looks scores up by them; seo is measured as well but has no goal.
 */
const GOAL = { lcp: 1.3, tbtOverMs: 30, js: 1.2, cssGzipKiB: 6, chunkGzipKiB: 20, readRps: READ_GOAL.ratio, writeRps: WRITE_GOAL.ratio, interactionMs: 100, lighthouse: { performance: 95, accessibility: 95, 'best-practices': 100 } as Record<string, number> };

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
/**
 * A zero or negative floor gives NaN rather than Infinity. Each comparison with NaN is false, so a
 * ratio goal without a usable floor reads as missed, and the JSON file stores it as null.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
/**
 * Only words for the console: a missed goal does not throw or set an exit code here, so the later
 * goals are still reported.
 */
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const times = (a: number, b: number) => ratio(a, b).toFixed(2) + '×';

console.log(`first screen: ${rounds} rounds of home and floor, 562.5 ms / 1.47 Mbps / 675 Kbps, CPU ×4`);
/**
 * One unpinned server for the four browser measurements, which are awaited in turn so that they do
 * not compete for the CPU.
 */
const web = await startRealServer(null, appDist);
let screen;
let taps;
let rest: AtRest;
let audits;
try {
  screen = await firstScreen(web.url, chromiumPath, rounds);
  console.log('taps: CPU ×4');
  // Held between 3 and 7 rounds whatever BENCH_ROUNDS says: 1 becomes 3, 5 stays 5 and 20 becomes
  // 7.
  taps = await interactions(web.url, chromiumPath, Math.max(3, Math.min(rounds, 7)));
  console.log('the home tab at rest: CPU ×4');
  rest = await homeAtRest(web.url, chromiumPath);
  console.log('Lighthouse 12.2.3, mobile preset');
  // The names become keys of the table and of the targets, so they must differ or a later screen
  // would replace an earlier one.
  audits = await lighthouseRuns(web.url, chromiumPath, [
    { name: 'home', path: '/' },
    { name: 'course', path: '/pages/content/jdkc?id=1' },
    { name: 'My orders', path: '/pages/mine/myorder', signedIn: true },
  ]);
} finally {
  // Runs when a measurement throws as well, because stop() also deletes the server's temporary
  // data directory. It comes before the load runs so that this server takes no time from them.
  await web.stop();
}
console.log('server: each endpoint on the real server and on bare node:http under load at the same time');
/**
 * The three load runs go one after another; side by side they would share cores and lower each
 * other's figures.
 */
const server = await serverLoad(appDist);
console.log('cluster: the same read mix through nginx on one server process and on three');
const cluster = await clusterLoad();
console.log('learners: a crowd with their own sessions browsing, commenting, posting and ordering at once');
const crowd = await learnersLoad(appDist);
const built = chunks(appDist);

const READ_MIX_NOTE = 'banners, notices, the home feed and the home tab, 16 connections each';
const { home, floor } = screen;
const row = (l: Load) => ({
  JS: kib(l.jsBytes),
  'JS gzip': kib(l.jsGzip),
  'CSS gzip': kib(l.cssGzip),
  drawn: l.drawnMs.toFixed(0) + ' ms',
  LCP: l.lcpMs.toFixed(0) + ' ms',
  TBT: l.tbtMs.toFixed(0) + ' ms',
});
console.log('');
console.table({
  home: row(home),
  floor: row(floor),
  'home / floor': {
    JS: times(home.jsBytes, floor.jsBytes),
    'JS gzip': times(home.jsGzip, floor.jsGzip),
    'CSS gzip': times(home.cssGzip, floor.cssGzip),
    drawn: times(home.drawnMs, floor.drawnMs),
    LCP: times(home.lcpMs, floor.lcpMs),
    TBT: `+${(home.tbtMs - floor.tbtMs).toFixed(0)} ms`,
  },
});
for (const kind of ['home', 'floor'] as const) {
  const w = screen.waterfall[kind];
  // Sorted on a copy, since the waterfall is saved in the results later and should keep its own
  // order. The three kept are the responses that finished last.
  const last = [...w.resources].sort((a, b) => b.endMs - a.endMs).slice(0, 3);
  console.log(`${kind}: content at ${w.contentMs} ms, ${w.resources.length} responses; last: ${last.map((r) => `${r.path} ${r.endMs} ms`).join(', ')}`);
}
/**
 * The first route stands for the largest, both here and in the routeChunk goal, so chunks() has to
 * return routes with the largest first. It is undefined when there are no routes, hence the
 * fallbacks below.
 */
const biggest = built.routes[0];
const sizes = (list: { file: string; gzipKiB: number }[]) => list.map((c) => `${c.file} ${c.gzipKiB.toFixed(1)} KiB`).join(', ');
console.log(`screens' chunks: ${built.routes.length}, largest ${sizes(built.routes.slice(0, 3))} gzipped`);
// Chunks under 5 KiB are left out of this line only; the results file has the full list.
console.log(`loaded by a screen when it needs them: ${sizes(built.others.filter((c) => c.gzipKiB >= 5))} gzipped`);

console.log('');
// Rows are keyed by endpoint and setup, because one endpoint can appear under both setups and the
// later row would otherwise replace the earlier. The verdict is serverLoad's own ok, not worked
// out again from the rounded columns.
console.table(
  Object.fromEntries(
    server.endpoints.map((e) => [
      `${e.endpoint} · ${e.setup}`,
      {
        as: e.as,
        'req/s': Math.round(e.real.requestsPerSecond),
        'bare req/s': Math.round(e.bare.requestsPerSecond),
        ratio: e.ratio.toFixed(2) + '×',
        goal: e.kind === 'write' ? `≥ ${GOAL.writeRps}×` : `≥ ${GOAL.readRps}×`,
        'p99 ms': e.real.p99Ms,
        'p99 bound': e.kind === 'write' ? '' : e.p99Bound,
        'non-2xx': e.real.non2xx,
        errors: e.real.errors,
        rounds: e.tries,
        verdict: verdict(e.ok),
      },
    ]),
  ),
);
console.log(`made anew: every read from the database (REPLY_CACHE_OFF), as the first after a write; kept: as \`npm start\` runs on SQLite, replies kept until a write`);
// The read connections are taken from the first endpoint and printed for all reads, while the 50
// for writes is fixed text that has to be kept in step by hand.
console.log(`reads ${server.endpoints[0]?.connections ?? ''} connections, writes 50, no pipelining, ${server.seconds} s each after a warm-up; ${server.pinned ? `pinned: server ${server.pinned.realServer}, bare ${server.pinned.bareServer}, loads ${server.pinned.realLoad} and ${server.pinned.bareLoad}` : 'not pinned (taskset or 8 cores missing)'}`);
console.log('');
console.table(
  Object.fromEntries(
    [cluster.one, cluster.three].map((m) => [
      `${m.processes} process${m.processes > 1 ? 'es' : ''}`,
      { 'req/s': Math.round(m.requestsPerSecond), 'p99 ms': m.p99Ms, 'non-2xx': m.non2xx, errors: m.errors },
    ]),
  ),
);
// Printed without a verdict: the cluster ratio is saved in the results but has no entry in
// targets.
console.log(`cluster: three processes behind nginx serve ${cluster.ratio.toFixed(2)}× the reads of one (${READ_MIX_NOTE}, ${cluster.seconds} s)`);
console.log('');
// The 429s column counts all of an endpoint's 429s, while the total below leaves out those the
// learner's writes do not explain. With five 429s, one of them unexplained, the column adds up to
// 5, the total says 4 and the fifth is among the errors.
console.table(
  Object.fromEntries(
    Object.entries(crowd.endpoints).map(([name, e]) => [name, { requests: e.requests, 'p50 ms': e.p50Ms, 'p99 ms': e.p99Ms, refused: e.refused, '429s': e.tooOften }]),
  ),
);
// Requests that failed without an answer are in the errors but not in the request count. The
// verdict also needs zero server faults and at least one answer.
console.log(
  `${crowd.learners} learners for ${crowd.seconds} s: ${crowd.requests} requests (${crowd.requestsPerSecond}/s), p50 ${crowd.p50Ms} ms, p99 ${crowd.p99Ms} ms, ` +
    `max ${crowd.maxMs} ms; answers ${JSON.stringify(crowd.statuses)}; 429 over a person's limit ${crowd.tooOften}, errors ${crowd.errors}, ` +
    `SQLITE_BUSY ${crowd.sqliteBusy}, server faults ${crowd.serverFaults} (${verdict(crowd.ok)} p99 ≤ ${crowd.p99GoalMs} ms, no error but 429 over a limit, no SQLITE_BUSY)`,
);
console.log('');
// Judged on the slowest round, not the median: rounds of 40, 60 and 120 ms have a median of 60 but
// miss a goal of 100.
console.table(Object.fromEntries(taps.map((t) => [t.name, { median: t.medianMs + ' ms', slowest: t.maxMs + ' ms', goal: `≤ ${GOAL.interactionMs} ms every round`, every: t.times.join(' '), verdict: verdict(t.maxMs <= GOAL.interactionMs) }])));
console.log(`the home tab at rest: main thread busy ${(rest.busyShare * 100).toFixed(1)} % of ${rest.watchedMs} ms, ${rest.frames} frames`);
console.log('');
/**
 * Goes through the goals rather than the scores, so a category without a goal cannot fail a
 * screen, and a missing score counts as 0 and does.
 */
const scoreOk = (a: (typeof audits.audits)[number]) => Object.entries(GOAL.lighthouse).every(([k, goal]) => (a.scores[k] ?? 0) >= goal);
console.table(
  Object.fromEntries(
    audits.audits.map((a) => [
      a.name,
      { ...a.scores, LCP: a.lcpMs + ' ms', TBT: a.tbtMs + ' ms', goal: 'perf ≥ 95, a11y ≥ 95, best practices 100', verdict: verdict(scoreOk(a)) },
    ]),
  ),
);
// Listed even for a screen that meets its goals, since a category can reach 95 with one weighted
// audit under 0.9.
for (const a of audits.audits) if (a.below.length) console.log(`${a.name}: below 0.9: ${a.below.join(', ')}`);
console.log(`installability errors on the home tab: ${audits.installabilityErrors.length ? audits.installabilityErrors.join(', ') : 'none'}`);

const lcp = ratio(home.lcpMs, floor.lcpMs);
const js = ratio(home.jsBytes, floor.jsBytes);
const jsGzip = ratio(home.jsGzip, floor.jsGzip);
/**
 * Each goal with its value and outcome, for both the summary line and the results file; limits are
 * inclusive. TBT is compared by difference because a floor of 0 has no ratio: 25 ms against 0 is
 * +25 and meets the 30 ms allowance. JS needs both ratios, so 1.15 gzipped with 1.25 raw misses
 * although the value shown is 1.15.
 */
const targets = {
  lcp: { target: `≤ ${GOAL.lcp}× floor`, value: lcp, ok: lcp <= GOAL.lcp },
  tbt: { target: `≤ floor + ${GOAL.tbtOverMs} ms`, value: home.tbtMs - floor.tbtMs, ok: home.tbtMs <= floor.tbtMs + GOAL.tbtOverMs },
  // as sent and as written: a phone pays for the first, and parses the second
  js: { target: `≤ ${GOAL.js}× floor, gzipped and raw`, value: jsGzip, raw: js, ok: jsGzip <= GOAL.js && js <= GOAL.js },
  cssGzip: { target: `≤ ${GOAL.cssGzipKiB} KiB gzipped`, value: home.cssGzip / 1024, ok: home.cssGzip <= GOAL.cssGzipKiB * 1024 },
  routeChunk: { target: `every screen's chunk ≤ ${GOAL.chunkGzipKiB} KiB gzipped`, value: biggest?.gzipKiB ?? 0, ok: (biggest?.gzipKiB ?? 0) <= GOAL.chunkGzipKiB },
  endpoints: Object.fromEntries(server.endpoints.map((e) => [`${e.endpoint} · ${e.setup}`, { as: e.as, setup: e.setup, target: e.kind === 'write' ? `≥ ${GOAL.writeRps}× bare, every answer 2xx` : `≥ ${GOAL.readRps}× bare, p99 ≤ ${e.p99Bound} ms (max of 2× bare, ${READ_GOAL.p99FloorMs} ms)`, value: e.ratio, p99Ms: e.real.p99Ms, ok: e.ok }])),
  interactions: Object.fromEntries(taps.map((t) => [t.name, { target: `≤ ${GOAL.interactionMs} ms every round`, value: t.maxMs, ok: t.maxMs <= GOAL.interactionMs }])),
  lighthouse: Object.fromEntries(audits.audits.map((a) => [a.name, { target: GOAL.lighthouse, value: a.scores, ok: scoreOk(a) }])),
  installable: { target: 'no installability error', value: audits.installabilityErrors, ok: audits.installabilityErrors.length === 0 },
  learners: { target: `p99 ≤ ${crowd.p99GoalMs} ms, no error but 429 over a person's limit, no SQLITE_BUSY`, value: crowd.p99Ms, ok: crowd.ok },
};
console.log('');
console.log(
  [
    `LCP ${lcp.toFixed(2)}× floor (${verdict(targets.lcp.ok)} ${targets.lcp.target})`,
    `TBT floor ${targets.tbt.value >= 0 ? '+' : ''}${targets.tbt.value.toFixed(0)} ms (${verdict(targets.tbt.ok)} ${targets.tbt.target})`,
    `JS ${jsGzip.toFixed(2)}× floor gzipped, ${js.toFixed(2)}× raw (${verdict(targets.js.ok)} ${targets.js.target})`,
    `CSS ${kib(home.cssGzip)} gzipped (${verdict(targets.cssGzip.ok)} ${targets.cssGzip.target})`,
    `largest screen chunk ${(biggest?.gzipKiB ?? 0).toFixed(1)} KiB (${verdict(targets.routeChunk.ok)} ${targets.routeChunk.target})`,
    ...(['made anew', 'kept'] as const).map((setup) => {
      // The setup names, and the roles passed to met below, must match serverLoad's strings
      // exactly; a name that matches nothing would print 0/0 instead of failing.
      const of = server.endpoints.filter((e) => e.setup === setup);
      const met = (as: string) => `${of.filter((e) => e.as === as && e.ok).length}/${of.filter((e) => e.as === as).length}`;
      // Writes are summed up only under "made anew".
      return `endpoints (${setup}) meet their goals: visitor ${met('visitor')}, learner ${met('learner')}${setup === 'made anew' ? `, writes ${met('writer')}` : ''}`;
    }),
    `taps ${taps.filter((t) => t.maxMs <= GOAL.interactionMs).length}/${taps.length} within ${GOAL.interactionMs} ms every round`,
    `learners p99 ${crowd.p99Ms} ms, ${crowd.errors} errors, ${crowd.sqliteBusy} SQLITE_BUSY (${verdict(crowd.ok)} ${targets.learners.target})`,
    `Lighthouse ${audits.audits.map((a) => `${a.name} ${a.scores.performance}/${a.scores.accessibility}/${a.scores['best-practices']}`).join(', ')} (${verdict(audits.audits.every(scoreOk))} perf/a11y/bp ≥ 95/95/100)`,
  ].join('; '),
);

const results = {
  date: new Date().toISOString(),
  machine: { cores: availableParallelism(), cpu: cpus()[0]?.model ?? '', node: process.version },
  firstScreen: { ...screen, ratios: { js, jsGzip, lcp, drawn: ratio(home.drawnMs, floor.drawnMs) } },
  chunks: built,
  server,
  cluster,
  learners: crowd,
  interactions: taps,
  atRest: rest,
  lighthouse: audits,
  targets,
};
mkdirSync(path.join(here, 'results'), { recursive: true });
// Written last and over the previous run's file, so a measurement that throws leaves the earlier
// results as they were.
writeFileSync(path.join(here, 'results', 'latest.json'), JSON.stringify(results, null, 2) + '\n');
console.log('written to bench/results/latest.json');
