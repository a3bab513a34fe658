// One load run in a process of its own: autocannon, no pipelining, bounded in time. A run given
// sessions sends each request as the next of them, its body naming that session's user.
// argv: a JSON job { url, method, body, contentType, connections, seconds, sessions? }
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const job = JSON.parse(process.argv[2]);
const sessions = job.sessions ? JSON.parse(readFileSync(job.sessions, 'utf8')) : null;
const headers = job.contentType ? { 'content-type': job.contentType } : {};
let next = 0;
const request = { method: job.method, headers, ...(job.body !== undefined ? { body: job.body } : {}) };
if (sessions) {
  request.setupRequest = (req) => {
    const s = sessions[next++ % sessions.length];
    const body = job.body === undefined ? {} : { body: job.body.replaceAll('{user}', encodeURIComponent(s.username)) };
    return { ...req, headers: { ...headers, cookie: `qrd_sid=${s.token}` }, ...body };
  };
}
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  pipelining: 1,
  duration: job.seconds,
  requests: [request],
});
process.stdout.write(JSON.stringify(result));
