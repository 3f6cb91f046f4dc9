// The floor of `npm run bench:server`: a bare node:http server, in a process of its own, that
// answers every request with the bytes a read of the real server gave (plain, gzip or brotli, as
// the request accepts), after reading its body. What it manages is what this machine, Node's HTTP
// and the bench's load threads can do at best with replies of that size.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const stored = JSON.parse(readFileSync(process.env.FLOOR_REPLIES as string, 'utf8')) as Record<string, string>;
const replies = Object.fromEntries(Object.entries(stored).map(([name, bytes]) => [name, Buffer.from(bytes, 'base64')]));

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = accepted.includes('br') ? 'br' : accepted.includes('gzip') ? 'gzip' : 'plain';
    const body = replies[encoding];
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      vary: 'accept-encoding',
      ...(encoding === 'plain' ? {} : { 'content-encoding': encoding }),
    });
    res.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`Floor at http://127.0.0.1:${port}/\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
