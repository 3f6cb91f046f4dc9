// Everything on the origin besides the API: the built app at /, files under /static/, replies
// for unknown paths, errors as JSON, and the cross-origin headers (the app runs from a phone's
// local origin and posts from there).
import type { FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { constants } from 'node:zlib';
import { API_ROOT } from './http/api.ts';
import { ApiError } from './http/errors.ts';
import { COMPRESSION_THRESHOLD, JsonText, sendJsonText } from './http/prepared.ts';

const BUILD_HINT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>The app is not built yet</title>
<style>body{font-family:system-ui,sans-serif;background:#14203f;color:#fff;display:grid;place-items:center;min-height:90vh;margin:0;padding:1rem}
main{max-width:32rem}code{background:#ffffff22;padding:.1rem .35rem;border-radius:4px}</style></head>
<body><main><h1>The app is not built yet</h1>
<p>The event backend is running, but there is no built app to serve. Run <code>npm run build</code> at the root of the
repository (or start everything with <code>npm start</code>), then reload this page.</p></main></body></html>
`;

/**
 * Replies are compressed when the client accepts brotli or gzip: the API's JSON and the app's
 * files alike (a picture or PDF only when its type compresses, which mime-db decides). A reply
 * shorter than `threshold` goes out plain; files stream and are compressed whatever their size.
 * Brotli at quality 4 costs about what gzip 6 does and gives a smaller reply; its default of 11 is
 * far too slow for replies made on every call. Ranges (206) go out plain. The live channel's
 * upgrade never sends a reply, so it is untouched.
 */
export const COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESSION_THRESHOLD,
  // A reply up to 64 KB is compressed in one go on the event loop (about 0.1 ms for a 6 KB news
  // read, 0.5 ms at 64 KB) rather than through a zlib stream: the plugin's default on a machine
  // of many cores is 4 KB, and a stream per reply cost the news read more than half its rate.
  syncThreshold: 64 * 1024,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

export function corsAndErrors(app: FastifyInstance, quiet: boolean): void {
  // A callback hook, not an async one: it runs on every request, and a promise each costs.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  // Preflights: the app itself sends none (a text body with no headers of its own is a simple
  // request), but other clients of the API may.
  app.options('*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'Content-Type')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send();
  });

  // Bodies are parsed by the API itself, which says what is wrong with them.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      if (!quiet) console.error(error);
      return reply.code(500).send({ error: 'internal error' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'send the body as text/plain JSON or as a multipart form' });
    }
    return reply.code(status).send({ error: error.message });
  });
}

/** A year: the cookie is set again whenever the page comes from the network. */
export const PAGE_ORIGIN_COOKIE_SECONDS = 365 * 24 * 3600;

/**
 * The cookie that tells the app it was served by the backend its loopback addresses name, so that
 * it calls the origin it was loaded from rather than the port fixed at build time. The app reads it
 * synchronously at start (src/providers/backend-address.ts, which explains the choice). Cookies are
 * shared by all ports of a host, so the name carries the port the browser asked for, as the Host
 * header says it (none: the protocol's default port). Null without a Host header we can read.
 */
export function pageOriginCookie(host: string | undefined): string | null {
  if (!host) return null;
  let port: string;
  try {
    port = new URL(`http://${host}`).port;
  } catch {
    return null;
  }
  // An explicit :80 is dropped by the URL; a page on http's default port has no port either.
  const name = port ? `conference-backend-${port}` : 'conference-backend';
  // It outlives the browser session: once the service worker answers the app's page from its
  // store, this response is not fetched again, and the app must still find its backend offline.
  return `${name}=page-origin; Path=/; Max-Age=${PAGE_ORIGIN_COOKIE_SECONDS}; SameSite=Strict`;
}

export async function serveFiles(
  app: FastifyInstance,
  options: { staticDir: string; appDir: string | null; pageOriginSignal: boolean },
) {
  await app.register(fastifyStatic, {
    root: options.staticDir,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    setHeaders(reply, path) {
      // Our pictures are SVG files: they must never run anything, even when opened on their own.
      if (path.endsWith('.svg'))
        reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    },
  });

  const appDir = options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : null;
  // The app's HTML goes out unchanged (the file manifest holds its digests); what it is told about
  // its backend travels in a header.
  const appPage = (reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache');
    if (!options.pageOriginSignal) return;
    const cookie = pageOriginCookie(reply.request.headers.host);
    if (cookie) reply.header('Set-Cookie', cookie);
  };
  const serviceWorker = appDir ? resolve(appDir, 'sw.js') : null;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      setHeaders(reply: FastifyReply, path: string) {
        if (path.endsWith('index.html')) appPage(reply);
        // The web app's service worker: the browser asks for it to learn of a new version, so no
        // cache on the way may answer for it.
        if (resolve(path) === serviceWorker) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  // A screen's address gets the app's page. Fastify runs no route's hooks for this handler, so
  // compression is asked for here: `reply.compress` is set by the plugin for the app files' route,
  // whose missing file brought the request here.
  const appPageReply = async (reply: FastifyReply, path: string) => {
    appPage(reply);
    reply.type('text/html; charset=utf-8');
    const page = await readFile(path);
    const compress = (reply as { compress?: ((payload: Buffer) => void) | null }).compress;
    if (typeof compress !== 'function') return reply.send(page);
    compress.call(reply, page);
    return reply;
  };

  // Its refusals are compressed here too (a long address makes a long one).
  const refuse = async (request: FastifyRequest, reply: FastifyReply, status: number, error: string) => {
    reply.code(status);
    return reply.send(await sendJsonText(request, reply, new JsonText(JSON.stringify({ error }), false)));
  };

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/app/')) {
      if (request.method !== 'POST' && path.startsWith(`${API_ROOT}/`)) {
        return refuse(request, reply, 405, 'API calls are POST requests');
      }
      return refuse(request, reply, 404, `unknown path ${path}`);
    }
    if (path.startsWith('/static/')) return refuse(request, reply, 404, `no file ${path}`);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return refuse(request, reply, 404, `unknown path ${path}`);
    // The app decides its own screens: any other page address gets the app; a missing file does not.
    if (/\.[A-Za-z0-9]+$/.test(path)) return refuse(request, reply, 404, `no file ${path}`);
    if (appDir) return appPageReply(reply, join(appDir, 'index.html'));
    return reply.code(200).type('text/html; charset=utf-8').send(BUILD_HINT);
  });
}
