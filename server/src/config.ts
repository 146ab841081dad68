import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  /** Fixed SMS codes of test numbers: "mobile:code,mobile:code". */
  testCodes: Map<string, string>;
  /** Which SMS gateway sends codes; "console" prints them. */
  smsGateway: string;
  uploadLimitBytes: number;
  seedDemo: boolean;
  /** Where the app's map service lives; the stand-in answers it itself. */
  mapServiceKey: string;
  logLevel: string;
  /** The service's local time: "today", visit hours and every time text follow it. */
  timeZone: string;
}

export const DEMO_RESIDENT_MOBILE = '13800000001';
export const DEMO_COLLECTOR_MOBILE = '13800000002';
export const DEFAULT_TEST_CODES = `${DEMO_RESIDENT_MOBILE}:123456,${DEMO_COLLECTOR_MOBILE}:123456`;

export function parseTestCodes(text: string): Map<string, string> {
  const codes = new Map<string, string>();
  for (const pair of text.split(',')) {
    const [mobile, code] = pair.split(':').map((s) => s?.trim());
    if (mobile && code && /^\d{6}$/.test(code)) codes.set(mobile, code);
  }
  return codes;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.KESTRUM_DATA_DIR ?? path.join(projectRoot, 'data')),
    clientDir: path.resolve(env.KESTRUM_CLIENT_DIR ?? path.join(projectRoot, 'dist/client')),
    testCodes: parseTestCodes(env.KESTRUM_TEST_CODES ?? DEFAULT_TEST_CODES),
    smsGateway: env.KESTRUM_SMS_GATEWAY ?? 'console',
    uploadLimitBytes: Number(env.KESTRUM_UPLOAD_LIMIT ?? 5 * 1024 * 1024),
    seedDemo: env.KESTRUM_SEED !== '0',
    mapServiceKey: env.KESTRUM_MAP_KEY ?? 'KESTRUM-STANDIN-MAP-KEY',
    logLevel: env.LOG_LEVEL ?? 'info',
    timeZone: env.KESTRUM_TIMEZONE ?? 'Asia/Shanghai',
    ...overrides,
  };
}
