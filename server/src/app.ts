import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import compress from '@fastify/compress';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type Config } from './config';
import { openDatabase, type DB } from './db';
import { DomainEventBus, type ModuleContext } from './context';
import { consoleGateway, type SmsGateway } from './auth/sms';
import { fail } from './http/envelope';
import { registerModules } from './modules';
import { seedDemo } from './seed';
import { PaymentService } from './payments';
import { Sweeper } from './sweeper';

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

export async function buildServer(options: BuildOptions = {}): Promise<Server> {
  const config = loadConfig(process.env, options.config);
  // Times are the city's local time, whatever zone the machine runs in.
  process.env.TZ = config.timeZone;
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(path.join(config.dataDir, 'kestrum.db'));
  if (config.seedDemo) seedDemo(db);

  const app = Fastify({
    logger: options.logger ? { level: config.logLevel } : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true } },
  });
  const events = new DomainEventBus();
  const secret = loadSecret(config);
  const payments = new PaymentService(db, secret);
  const sweeper = new Sweeper();
  sweeper.add('payments', (now) => payments.expireDue(now));
  const ctx: ModuleContext = { app, db, config, events, secret, payments, sweeper };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.status(200).send(fail(validationMessage(error)));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(200).send(fail('请求内容过大'));
    if (error.code?.startsWith('FST_ERR_CTP') || error.statusCode === 400) return reply.status(200).send(fail('请求格式不正确'));
    request.log.error(error);
    if (!options.logger) console.error(error);
    return reply.status(200).send(fail('服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(200).send(fail('接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.register(compress, { threshold: 1024 });
  await app.register(multipart, { limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 5 } });
  await app.register(websocket);
  await app.register(fastifyStatic, { root: path.join(config.dataDir, 'uploads'), prefix: '/uploads/', decorateReply: false, maxAge: '7d' });
  if (fs.existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', decorateReply: false, cacheControl: false, setHeaders: staticHeaders as never });
  }

  fs.mkdirSync(path.join(config.dataDir, 'uploads'), { recursive: true });
  await registerModules(ctx, { sms: options.sms ?? consoleGateway, secret });
  sweeper.start(30_000);
  app.addHook('onClose', async () => sweeper.stop());
  return { app, db, config, events, payments, sweeper };
}

/** Hashed build assets are cached for good; everything else is revalidated. */
function staticHeaders(res: { setHeader?(name: string, value: string): void; header?(name: string, value: string): void }, filePath: string): void {
  const set = (res.setHeader ?? res.header)!.bind(res);
  set('Cache-Control', /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
}
