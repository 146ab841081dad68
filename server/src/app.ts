import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import compress from '@fastify/compress';
import helmet from 'helmet';
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import http from 'node:http';
import path from 'node:path';
import { loadConfig, type Config } from './config';
import { openDatabase, type DB } from './db';
import { createReaders, type Readers } from './db/readers';
import { DomainEventBus, type ModuleContext } from './context';
import { gatewayNamed, type SmsGateway } from './auth/sms';
import { fail } from './http/envelope';
import { IdempotentReplies } from './http/idempotency';
import { refuseLooseTypes } from './http/strictInput';
import { refuseUnsafeText } from './http/freeText';
import { connectionOptions, guardConnections } from './http/connections';
import { useFaceThreads } from './faceChecks';
import { registerOrigin } from './http/origin';
import { registerModules } from './modules';
import { MAX_FRAME_BYTES } from './modules/notify';
import { seedDemo } from './seed';
import { PaymentService } from './payments';
import { Sweeper } from './sweeper';
import { clientCacheControl, indexPageHandler, inlineScriptHashes, isBuiltScriptOrStyle } from './clientFiles';
import { registerDemoPictures } from './demoPictures';

export interface BuildOptions {
  config?: Partial<Config>;
  sms?: SmsGateway;
  logger?: boolean;
}

export interface Server {
  app: FastifyInstance;
  db: DB;
  config: Config;
  events: DomainEventBus;
  payments: PaymentService;
  sweeper: Sweeper;
  readers: Readers;
  /** Every route the server answers, as registered. */
  routes: { method: string; url: string }[];
}

/** The secret that keys SMS code hashes: a setting, or one generated for this data folder. */
function loadSecret(config: Config): string {
  if (process.env.KESTRUM_SECRET) return process.env.KESTRUM_SECRET;
  const file = path.join(config.dataDir, 'secret');
  if (!fs.existsSync(file)) fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
  return fs.readFileSync(file, 'utf8').trim();
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required') return `参数错误：缺少 ${(first.params as { missingProperty?: string }).missingProperty}`;
  const field = first.instancePath.replace(/^\//, '') || '请求';
  return `参数错误：${field} 格式不正确`;
}

/**
 * The data folder and its uploads folder are the server's alone (0700), and so is the database
 * (0600; SQLite gives its journal files the database's mode). Returns the database file.
 */
function prepareDataDir(dataDir: string): string {
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true, mode: 0o700 });
  for (const dir of [dataDir, uploads]) fs.chmodSync(dir, 0o700);
  const dbFile = path.join(dataDir, 'kestrum.db');
  if (!fs.existsSync(dbFile)) fs.writeFileSync(dbFile, '', { mode: 0o600 });
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  return dbFile;
}

/**
 * The headers a browser heeds only on a page (a document, or a worker's script): the content policy,
 * the framing and opener rules, and the old browsers' page switches. Nosniff, the resource policy,
 * the referrer policy (a stylesheet's font and picture requests follow it) and HSTS stay on.
 */
const PAGE_ONLY_HEADERS_OFF = {
  contentSecurityPolicy: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xFrameOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

/** What the app shell loads: only its own origin, with inline styles (components bind style attributes). */
const APP_CSP = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'"],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    frameSrc: ["'self'"],
    frameAncestors: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  },
};

export async function buildServer(options: BuildOptions = {}): Promise<Server> {
  const config = loadConfig(process.env, options.config);
  const sms = options.sms ?? gatewayNamed(config.smsGateway);
  // Times are the city's local time, whatever zone the machine runs in.
  process.env.TZ = config.timeZone;
  const db = openDatabase(prepareDataDir(config.dataDir));
  if (config.seedDemo) seedDemo(db);

  const app = Fastify({
    logger: options.logger ? { level: config.logLevel } : false,
    bodyLimit: 1024 * 1024,
    ...connectionOptions(config),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true } },
  });
  guardConnections(app, config);
  registerOrigin(app, config);
  useFaceThreads(config.faceThreads);
  const routes: Server['routes'] = [];
  app.addHook('onRoute', (route) => {
    for (const method of ([] as string[]).concat(route.method)) routes.push({ method, url: route.url });
  });
  const events = new DomainEventBus();
  const secret = loadSecret(config);
  const payments = new PaymentService(db, secret);
  const sweeper = new Sweeper();
  sweeper.add('payments', (now) => payments.expireDue(now));
  const readers = createReaders(db, config.readerThreads);
  app.addHook('onClose', async () => readers.close());
  const replies = new IdempotentReplies(db);
  sweeper.add('idempotent replies', (now) => replies.sweep(now));
  const ctx: ModuleContext = { app, db, config, events, secret, payments, sweeper, readers, replies };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.status(200).send(fail(validationMessage(error)));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(200).send(fail('请求内容过大'));
    if (error.code?.startsWith('FST_ERR_CTP') || error.statusCode === 400) return reply.status(200).send(fail('请求格式不正确'));
    // A file path that is refused or missing (".." in it, say) is the client's mistake: one line, no stack.
    const status = error.statusCode ?? 500;
    if (!request.url.startsWith('/api/') && status >= 400 && status < 500) {
      request.log.warn(`${request.method} ${request.url}: ${status} ${error.message}`);
      return reply.status(status).type('text/plain; charset=utf-8').send(http.STATUS_CODES[status] ?? 'Error');
    }
    request.log.error(error);
    if (!options.logger) console.error(error);
    return reply.status(200).send(fail('服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(200).send(fail('接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  refuseLooseTypes(app);
  refuseUnsafeText(app);
  const csp = { ...APP_CSP, directives: { ...APP_CSP.directives, scriptSrc: [...APP_CSP.directives.scriptSrc, ...inlineScriptHashes(config.clientDir)] } };
  // The security headers are worked out once; each reply only has them set.
  const securityHeaders = helmet({ contentSecurityPolicy: csp });
  // A built script or stylesheet is never a page: the headers that only a page (or a worker) heeds
  // would be bytes sent with each of them for nothing, before the first screen can be drawn.
  const subresourceHeaders = helmet(PAGE_ONLY_HEADERS_OFF);
  app.addHook('onRequest', (request, reply, done) =>
    (isBuiltScriptOrStyle(request.url) ? subresourceHeaders : securityHeaders)(request.raw, reply.raw, (error) => done(error as Error | undefined)),
  );
  // An API reply (a sign-in's token, a balance) is for its one reader, now: no cache keeps it.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/sandbox/')) reply.header('Cache-Control', 'no-store');
    done();
  });
  // Replies made on the fly (the API's); the client's files are compressed when they are built.
  await app.register(compress, { threshold: 1024, brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } });
  await app.register(multipart, { limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 5 } });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  await app.register(fastifyStatic, {
    root: path.join(config.dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    maxAge: '7d',
    // Opened on its own, an uploaded file runs nothing and is taken for nothing but its type.
    setHeaders: (reply) => reply.header('Content-Security-Policy', 'sandbox'),
  });
  registerDemoPictures(app);
  if (fs.existsSync(config.clientDir)) {
    const sendIndex = indexPageHandler(config.clientDir, db);
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('Cache-Control', clientCacheControl(filePath)),
    });
  }

  await registerModules(ctx, { sms, secret });
  sweeper.start(30_000);
  app.addHook('onClose', async () => sweeper.stop());
  return { app, db, config, events, payments, sweeper, readers, routes };
}
