import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type Server } from '../src/app';
import { memoryGateway } from '../src/auth/sms';
import { DEMO_COLLECTOR_MOBILE, DEMO_RESIDENT_MOBILE, type Config } from '../src/config';
import type { Envelope } from '../../shared/contract';
import { nowText, type DB } from '../src/db';
import { issueToken } from '../src/auth/tokens';
import { createUser } from '../src/users';

export interface TestServer extends Server {
  sms: ReturnType<typeof memoryGateway>;
  /** POSTs JSON to /api/<path>, with the token when given; returns the envelope. */
  post<T = any>(apiPath: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** Signs in with the fixed test code (demo numbers) and returns the token. */
  login(mobile?: string): Promise<string>;
  residentToken(): Promise<string>;
  collectorToken(): Promise<string>;
  close(): Promise<void>;
}

/** A fresh stand-in on a new data folder, seeded with the demo data unless told otherwise. */
export async function startTestServer(options: { seed?: boolean; config?: Partial<Config> } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-test-'));
  const sms = memoryGateway();
  // Injected requests name localhost:80, which so is this machine on its port until it listens.
  const config = { dataDir, seedDemo: options.seed ?? true, clientDir: path.join(dataDir, 'no-client'), port: 80, ...options.config };
  const server = await buildServer({ config, sms });
  const post = async (apiPath: string, body: unknown = {}, token?: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${apiPath}`,
      headers: token ? { token } : {},
      payload: body as object,
    });
    return res.json();
  };
  const login = async (mobile = DEMO_RESIDENT_MOBILE) => {
    const fixed = server.config.testCodes.get(mobile);
    let captcha = fixed;
    if (!captcha) {
      await post('sms/sendSms', { mobile });
      captcha = sms.last(mobile);
    }
    const reply = await post('douyin/mobileLogin', { mobile, captcha });
    if (reply.code !== 1) throw new Error(`login failed: ${reply.msg}`);
    return reply.data.userinfo.token as string;
  };
  return {
    ...server,
    sms,
    post,
    login,
    residentToken: () => login(DEMO_RESIDENT_MOBILE),
    collectorToken: () => login(DEMO_COLLECTOR_MOBILE),
    async close() {
      await server.app.close();
      server.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let mobiles = 13900002000;
/** A mobile number no user of this test file has had yet. */
export const freshMobile = () => String(++mobiles);

/** A user made directly in the database, with a token; fields as the users table has them. */
export function newUser(db: DB, fields: Record<string, unknown> = {}) {
  const row = createUser(db, freshMobile(), fields);
  return { id: row.id, mobile: row.mobile, token: issueToken(db, row.id) };
}

let sn = 0;
/** An open recycling order of the demo resident in central Beijing, made directly in the database; returns its id. */
export function insertOpenOrder(db: DB, fields: Record<string, unknown> = {}): number {
  const row = {
    o_sn: `T${++sn}${Date.now()}`,
    user_id: 1,
    type: 1,
    type_name: '废纸',
    status: 0,
    create_time: nowText(),
    go_time: '2026/01/20 10:00',
    name: '李绿',
    phone: '13800000001',
    address: '测试路',
    address_detail: '1号',
    remark: '',
    lat: 39.9087,
    lng: 116.3975,
    collector_id: null,
    ...fields,
  };
  const keys = Object.keys(row);
  const info = db.prepare(`INSERT INTO orders (${keys.join(',')}) VALUES (${keys.map((k) => '@' + k).join(',')})`).run(row);
  return Number(info.lastInsertRowid);
}
