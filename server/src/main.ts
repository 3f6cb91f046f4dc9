// `npm start` in server/ (and `npm run serve` at the root): serves the built app and the event.
//   PORT         the port (default 8100)
//   HOST         the address to listen on (default 127.0.0.1)
//   DATA_DIR     the data folder (default server/data/, created with the demo event)
//   EVENT_CONFIG the deployment file (default event.config.json at the root)
//   APP_DIR      the built app's folder (default www/ at the root)
//   LOG_LEVEL    the logs' level (default info; debug adds a line per request)
import { join } from 'node:path';
import { startServer } from './app.ts';
import { repoRoot, userPath } from './config.ts';

const port = Number(process.env.PORT || 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

try {
  const server = await startServer({
    port,
    host: process.env.HOST || '127.0.0.1',
    dataDir: process.env.DATA_DIR ? userPath(process.env.DATA_DIR) : join(repoRoot, 'server', 'data'),
    appDir: process.env.APP_DIR ? userPath(process.env.APP_DIR) : join(repoRoot, 'www'),
  });
  process.stdout.write(`Serving the app and the demo event at ${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
