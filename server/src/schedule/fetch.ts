// Fetching a schedule or a speaker's picture from the web: http and https only, a time limit for
// the whole answer, a cap on its size, a few redirects (each checked again), and a say over which
// addresses may be reached, checked on the address actually connected to (so a name that later
// resolves elsewhere cannot slip past the check).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  /** Whether an address on this machine or a private network may be reached for this address. */
  mayReachPrivate: (url: URL) => boolean;
  redirects?: number;
}

/** Loopback, private, link-local (cloud metadata among them), shared and unspecified addresses. */
const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class FetchError extends Error {}

/** Checks an address before anything is sent; gives it parsed. */
export function webAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new FetchError(`"${address}" is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchError(`"${url.protocol}" addresses are not fetched, only http and https`);
  }
  if (url.username || url.password) throw new FetchError('an address with a user name or password is not fetched');
  return url;
}

/** The body of a successful answer to a GET of `address`, within the limits. */
export async function fetchLimited(
  address: string,
  limits: FetchLimits,
): Promise<{ body: Buffer; url: URL; contentType: string }> {
  const deadline = AbortSignal.timeout(limits.timeoutMs);
  let url = webAddress(address);
  for (let hop = 0; ; hop++) {
    const response = await get(url, limits, deadline);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      if (hop >= (limits.redirects ?? 3)) throw new FetchError(`${url.href}: too many redirects`);
      url = webAddress(response.headers.location, url.href);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new FetchError(`${url.href} answered ${status}`);
    }
    const declared = Number(response.headers['content-length']);
    if (declared > limits.maxBytes) {
      response.destroy();
      throw new FetchError(`${url.href} is larger than ${limits.maxBytes} bytes`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limits.maxBytes) {
          response.destroy();
          throw new FetchError(`${url.href} is larger than ${limits.maxBytes} bytes`);
        }
        chunks.push(chunk);
      }
    } catch (err) {
      if (err instanceof FetchError) throw err;
      throw new FetchError(
        `${url.href}: ${deadline.aborted ? `no answer within ${limits.timeoutMs} ms` : String(err)}`,
      );
    }
    return { body: Buffer.concat(chunks), url, contentType: String(response.headers['content-type'] ?? '') };
  }
}

function get(url: URL, limits: FetchLimits, signal: AbortSignal): Promise<IncomingMessage> {
  const allowPrivate = limits.mayReachPrivate(url);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && isPrivateAddress(host)) {
    return Promise.reject(new FetchError(`${url.href}: a local or private address is not fetched`));
  }
  const lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: false }, (err, address, family) => {
      if (!err && !allowPrivate && isPrivateAddress(address as string)) {
        callback(new FetchError(`${url.href}: ${hostname} is a local or private address`), '', 0);
        return;
      }
      if (err || !options.all) callback(err, address as string, family);
      else callback(null, [{ address, family } as LookupAddress]);
    });
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, { method: 'GET', signal, lookup, headers: { accept: '*/*' } }, resolve);
    request.on('error', (err) =>
      reject(
        err instanceof FetchError
          ? err
          : new FetchError(`${url.href}: ${signal.aborted ? `no answer within ${limits.timeoutMs} ms` : err.message}`),
      ),
    );
    request.end();
  });
}
