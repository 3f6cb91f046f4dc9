// One load thread of `npm run bench:server`: sends the calls it is given over its own keep-alive
// connections and hands back every latency. The bench runs several of these at once, so that the
// sending side (one Node thread tops out at about 5,000 small requests a second here) is never what
// is measured.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface Call {
  path: string;
  body: string;
  acceptEncoding?: string;
}

export interface LoadJob {
  url: string;
  /** Several nodes: connection i goes to urls[i % urls.length] (instead of `url`). */
  urls?: string[];
  /** Taken in turn; each connection starts at its own place in the list. */
  calls: Call[];
  connections: number;
  seconds: number;
  /** Paced: requests a second from this thread, each latency counted from when it was due. */
  rate?: number;
  /** Paced: when this thread's first request is due, in ms after the job starts. */
  offsetMs?: number;
}

export interface LoadResult {
  latencies: number[];
  errors: number;
  /** Reply body bytes on the wire (not decompressed), summed. */
  bytes: number;
  elapsedMs: number;
}

function post(agent: Agent, url: URL, call: Call): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    const req = request(
      new URL(`app/v2.2${call.path}`, url),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          'content-length': Buffer.byteLength(call.body),
          ...(call.acceptEncoding ? { 'accept-encoding': call.acceptEncoding } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', () => resolve({ status: 0, bytes }));
      },
    );
    req.on('error', () => resolve({ status: 0, bytes: 0 }));
    req.end(call.body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const urls = (job.urls?.length ? job.urls : [job.url]).map((address) => new URL(address));
  const urlOf = (connection: number) => urls[connection % urls.length];
  // maxSockets counts per node: the connections are shared out among them.
  const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, Math.ceil(job.connections / urls.length)) });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const count = (reply: { status: number; bytes: number }, latency: number) => {
    latencies.push(latency);
    bytes += reply.bytes;
    if (reply.status !== 200) errors += 1;
  };
  const started = performance.now();
  if (job.rate === undefined) {
    const end = started + job.seconds * 1000;
    await Promise.all(
      Array.from({ length: job.connections }, async (_, connection) => {
        for (let i = connection; performance.now() < end; i += job.connections) {
          const t0 = performance.now();
          count(await post(agent, urlOf(connection), job.calls[i % job.calls.length]), performance.now() - t0);
        }
      }),
    );
  } else {
    // At most `connections` requests are open at once; the others wait for a connection, and
    // that wait counts in their latency.
    const total = Math.round(job.rate * job.seconds);
    const pending: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const due = started + (job.offsetMs ?? 0) + (i * 1000) / job.rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const call = job.calls[i % job.calls.length];
      pending.push(post(agent, urlOf(i), call).then((reply) => count(reply, performance.now() - due)));
    }
    await Promise.all(pending);
  }
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { latencies, errors, bytes, elapsedMs };
}

if (parentPort) {
  const port = parentPort;
  port.postMessage(await run(workerData as LoadJob));
}
