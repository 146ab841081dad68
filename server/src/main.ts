/*
 * Builds the server with logging on, then listens on the configured host and port.
 */
import { buildServer } from './app';

const { app, config } = await buildServer({ logger: true });
await app.listen({ port: config.port, host: config.host });
console.log(`Kestrum is running at http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}/`);
