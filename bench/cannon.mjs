// One load run in a process of its own: autocannon, no pipelining, bounded in time. A run given
// sessions sends each request as the next of them, its body naming that session's user.
// argv: a JSON spec { url, method, body, contentType, connections, seconds, sessions? }
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const spec = JSON.parse(process.argv[2]);
const sessions = spec.sessions ? JSON.parse(readFileSync(spec.sessions, 'utf8')) : null;
const headers = spec.contentType ? { 'content-type': spec.contentType } : {};
let next = 0;
const request = { method: spec.method, headers, ...(spec.body !== undefined ? { body: spec.body } : {}) };
if (sessions) {
  request.setupRequest = (req) => {
    const s = sessions[next++ % sessions.length];
    return { ...req, headers: { ...headers, cookie: `qrd_sid=${s.token}` }, body: spec.body.replaceAll('{user}', encodeURIComponent(s.username)) };
  };
}
const result = await autocannon({
  url: spec.url,
  connections: spec.connections,
  pipelining: 1,
  duration: spec.seconds,
  requests: [request],
});
process.stdout.write(JSON.stringify(result));
