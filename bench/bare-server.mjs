// The floor for the server benchmark: node:http answering one fixed JSON body, nothing else.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const body = readFileSync(process.env.BODY_FILE);
const headers = { 'content-type': process.env.CONTENT_TYPE || 'application/json; charset=utf-8', 'content-length': body.length };

const server = http.createServer((req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  console.log(`bare server running at http://127.0.0.1:${server.address().port}/`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
