// The organiser console's files at /organiser/ (built into organiser/www/ by `npm run build`), and
// what it needs to know of the deployment: the console is built once for every deployment and
// learns the event's identifier, the marker word and the live channel's path from the server that
// serves it, at /organiser/deployment.json. Screen addresses under /organiser/ get its page.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config.ts';

export const CONSOLE_PATH = '/organiser';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>The organiser console is not built yet</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem">
<h1>The organiser console is not built yet</h1>
<p>Run <code>npm run build</code> at the root of the repository, then reload this page.</p></body></html>
`;

export async function organiserConsole(
  app: FastifyInstance,
  options: { settings: Settings; consoleDir: string | null },
): Promise<void> {
  const { settings } = options;
  const dir = options.consoleDir && existsSync(join(options.consoleDir, 'index.html')) ? options.consoleDir : null;

  await app.register(
    async (scope) => {
      scope.get('/deployment.json', async (_request, reply) => {
        reply.header('Cache-Control', 'no-cache');
        // All three ship in the app as well: nothing here is a secret.
        return {
          eventGuid: settings.eventGuid,
          signatureMarker: settings.signatureMarker,
          eventTitle: settings.eventTitle,
          livePath: settings.livePath,
        };
      });

      const page = (reply: FastifyReply) => {
        reply.header('Cache-Control', 'no-cache');
        if (!dir) return reply.type('text/html; charset=utf-8').send(NOT_BUILT);
        return reply.sendFile('index.html', dir);
      };

      if (dir) {
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          wildcard: true,
          index: false,
          // The console's own scope: the app's files keep their own `sendFile`.
          decorateReply: true,
          setHeaders(reply: FastifyReply, path: string) {
            if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
          },
        });
      }
      scope.get('/', async (_request, reply) => page(reply));
      // A screen's address (no extension) gets the console's page; a missing file is a 404.
      scope.setNotFoundHandler(async (request, reply) => {
        const path = request.url.split('?')[0];
        if ((request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path))
          return page(reply);
        return reply.code(404).send({ error: `no file ${path}` });
      });
    },
    { prefix: CONSOLE_PATH },
  );
}
