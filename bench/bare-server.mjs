// The floor for the server benchmark: node:http answering each path with its fixed body, and, for a
// write, inserting the same row into SQLite with better-sqlite3 first (WAL, synchronous=FULL, as the
// server keeps its file). BODIES_FILE: { "<path>": { body (base64), contentType, write? } }.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';

const routes = new Map();
// Bodies are decoded and measured once at startup, so a request costs only a lookup. The content
// length counts decoded bytes, not base64 characters.
for (const [route, r] of Object.entries(JSON.parse(readFileSync(process.env.BODIES_FILE, 'utf8')))) {
  const body = Buffer.from(r.body, 'base64');
  routes.set(route, { body, headers: { 'content-type': r.contentType, 'content-length': body.length }, write: r.write });
}

const db = new SQLite(path.join(path.dirname(process.env.BODIES_FILE), 'bare.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`create table if not exists comments (id integer primary key autoincrement, cate integer not null, cpid integer not null,
  username text not null, content text not null, created_at text not null)`);
// The upsert below names these three columns as its conflict target, which SQLite accepts only
// with a matching unique constraint.
db.exec(`create table if not exists video_progress (id integer primary key autoincrement, username text not null, course_id integer not null,
  lesson_id integer not null, percentage integer not null, position integer not null, length integer not null, updated_at text not null,
  unique (username, course_id, lesson_id))`);
/**
 * Each comment adds a row. Progress keeps hitting one row: the first request inserts 40, 120 and
 * 300, and later ones keep those maxima and change only updated_at.
 */
const writes = {
  comment: db.prepare('insert into comments (cate, cpid, username, content, created_at) values (1, 1, ?, ?, ?)'),
  progress: db.prepare(`insert into video_progress (username, course_id, lesson_id, percentage, position, length, updated_at)
    values (?, 1, 1, 40, 120, 300, ?) on conflict (username, course_id, lesson_id) do update set
    percentage = max(excluded.percentage, percentage), position = max(excluded.position, position), length = max(excluded.length, length),
    updated_at = excluded.updated_at`),
};

const server = http.createServer((req, res) => {
  // The query string is dropped, so "/a?x=1" finds the route "/a".
  const r = routes.get((req.url ?? '').split('?')[0]);
  if (!r) {
    res.writeHead(404).end();
    return;
  }
  const chunks = [];
  // The body is read for reads too, since 'end' fires only once the data has been consumed.
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const at = new Date().toISOString();
    // The raw body, cut to 200 characters, is stored unparsed. The insert is synchronous, so its
    // cost falls before the reply.
    if (r.write === 'comment') writes.comment.run('13800000001', Buffer.concat(chunks).toString('utf8').slice(0, 200), at);
    else if (r.write === 'progress') writes.progress.run('13800000001', at);
    res.writeHead(200, r.headers);
    res.end(r.body);
  });
});
// Port 0 lets the system pick a free port, so this printed line is how a caller learns the
// address.
server.listen(0, '127.0.0.1', () => {
  console.log(`bare server running at http://127.0.0.1:${server.address().port}/`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
