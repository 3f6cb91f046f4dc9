// The live channel's endpoint on the server: the WebSocket server with its frame limit, and the
// route that hands each connection to the hub under the caller's address (Fastify's `request.ip`,
// which follows TRUST_PROXY behind a proxy, as the sign-in limits do).
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { LiveHub } from './hub.ts';
import { MAX_FRAME_BYTES } from './limits.ts';

export async function liveChannel(app: FastifyInstance, hub: LiveHub, path: string): Promise<void> {
  await app.register(fastifyWebsocket, {
    // A larger frame is refused by the WebSocket server before anything reads it (close code 1009).
    options: { maxPayload: MAX_FRAME_BYTES },
    // The WebSocket library closes the connection itself on a broken frame; the hub forgets it.
    errorHandler: (_error, socket) => {
      if (socket.readyState === socket.OPEN) socket.close(1011);
    },
  });
  // An upgrade sends no reply of its own: nothing to compress.
  app.get(path, { websocket: true, compress: false }, (socket, request) => hub.attach(socket, request.ip));
}
