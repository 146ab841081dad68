/**
 * The origin of the addresses the stand-in writes for others to open (a face page's result, an
 * invitation link and its QR code, a certificate, a picture): the public origin when one is set;
 * else the host the request named when that names this machine on the port it listens on (so a
 * demo on a local network keeps working), else the listen address. A request's Host alone never
 * decides where others are sent.
 */
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    /** The origin of addresses built for this request's reply. */
    originFor(request: FastifyRequest): string;
  }
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** The names and addresses of this machine, as a Host header names them (IPv6 without brackets). */
function ownHostNames(listenHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', listenHost]);
  for (const addresses of Object.values(os.networkInterfaces())) for (const address of addresses ?? []) names.add(address.address);
  return names;
}

export function registerOrigin(app: FastifyInstance, config: Config): void {
  const names = ownHostNames(config.host);
  const listenPort = () => (app.server.address() as AddressInfo | null)?.port ?? config.port;
  const listenOrigin = () => {
    const host = ANY_ADDRESS.has(config.host) ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
    return `http://${host}:${listenPort()}`;
  };
  app.decorate('originFor', (request: FastifyRequest) => {
    if (config.publicOrigin) return config.publicOrigin;
    let named: URL;
    try {
      named = new URL(`${request.protocol}://${request.host}`);
    } catch {
      return listenOrigin();
    }
    // A host and a port, nothing else ("evil.example@localhost" is no name of this machine).
    if (named.username || named.password || named.pathname !== '/' || named.search || named.hash) return listenOrigin();
    const port = Number(named.port || (named.protocol === 'https:' ? 443 : 80));
    const ownName = names.has(named.hostname.replace(/^\[(.*)\]$/, '$1'));
    return ownName && port === listenPort() ? `${named.protocol}//${named.hostname}:${port}` : listenOrigin();
  });
}

/** A public origin setting as an origin ("https://kestrum.example"), or an error naming it. */
export function parsePublicOrigin(text: string | undefined): string {
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KESTRUM_PUBLIC_ORIGIN must be an address such as https://kestrum.example, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`KESTRUM_PUBLIC_ORIGIN must be an http or https address, not "${text}"`);
  return url.origin;
}
