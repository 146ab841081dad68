/**
 * What one client may hold of the server: headers and bodies that arrive in time, idle kept-alive
 * connections that close, and a bounded number of open connections per client address, so that a
 * client that opens connections and sends nothing cannot use up the server's sockets.
 */
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from '../config';

/** The paths that take a picture, whose bodies may take longer to arrive. */
const UPLOAD_PATHS = new Set(['/api/common/upload', '/face/face/print/verify']);

/** Fastify's options for the timeouts that its HTTP server enforces itself. */
export function connectionOptions(config: Config): Pick<FastifyHttpOptions<http.Server>, 'http' | 'keepAliveTimeout' | 'requestTimeout'> {
  return {
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // A backstop for the whole request; each body has its own, shorter, limit (below).
    requestTimeout: config.headersTimeoutMs + Math.max(config.bodyTimeoutMs, config.uploadBodyTimeoutMs),
    // Node checks those two timeouts at this interval, 30 s unless told.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) },
  };
}

/** Closes each connection past the per-address limit, and each request whose body is late. */
export function guardConnections(app: FastifyInstance, config: Config): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // An upgraded connection is the socket's, which keeps its own time limits.
    if (raw.complete || raw.headers.upgrade) return done();
    const limit = UPLOAD_PATHS.has(request.url.split('?')[0]!) ? config.uploadBodyTimeoutMs : config.bodyTimeoutMs;
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, limit);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    reply.raw.once('close', stop);
    done();
  });
}
