import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePublicOrigin } from './http/origin';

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
  /** Code requests one client address may make in ADDRESS_WINDOW_MS. */
  smsPerAddress: number;
  /** Code requests of all clients together per minute. */
  smsPerMinute: number;
  /** Codes sent to one number in 24 hours. */
  smsPerNumberPerDay: number;
  /** Sign-in attempts one client address may make in ADDRESS_WINDOW_MS. */
  loginPerAddress: number;
  /** Sign-in attempts of all clients together per minute. */
  loginPerMinute: number;
  /** Wrong codes for one number from one client address in 24 hours before that address is refused for it. */
  wrongCodesPerAddress: number;
  /** Invitation pages (views, code requests, acceptances) one client address may ask for in ADDRESS_WINDOW_MS. */
  invitePerAddress: number;
  /** An identical booking by the same resident within this answers the first order. */
  bookingRepeatSeconds: number;
  /** Orders of one kind a resident may have open (not finished or cancelled). */
  openOrdersPerUser: number;
  /** Bookings of one kind a resident may place per minute. */
  bookingsPerMinute: number;
  /** A paid move that no driver took this many hours after its booked time is cancelled and refunded. */
  moveUntakenHours: number;
  /** The platform's share of a finished move's total, in percent; the driver earns the rest. */
  driverCommissionPercent: number;
  /** Bytes and files one user may upload in 24 hours. */
  uploadDailyBytes: number;
  uploadDailyFiles: number;
  /** Uploads that no record refers to are removed once this old. */
  unusedUploadHours: number;
  uploadLimitBytes: number;
  seedDemo: boolean;
  /** Where the app's map service lives; the stand-in answers it itself. */
  mapServiceKey: string;
  logLevel: string;
  /** The service's local time: "today", visit hours and every time text follow it. */
  timeZone: string;
  /** Threads that read the hall's pages beside the request thread; 0 reads on it. */
  readerThreads: number;
  /** A connection is closed when its request headers have not all arrived within this. */
  headersTimeoutMs: number;
  /** A request body, or an upload's, must have arrived within this after its headers. */
  bodyTimeoutMs: number;
  uploadBodyTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; more are closed as they come. */
  connectionsPerAddress: number;
  /** Threads that run face checks; 0 runs them on the request thread. */
  faceThreads: number;
  /** The origin of the addresses built for others ("https://kestrum.example"); empty: see originFor. */
  publicOrigin: string;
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

/** The window of the per-address limits on code requests and sign-ins. */
export const ADDRESS_WINDOW_MS = 10 * 60_000;

/** A whole-number setting; a value that is not one stops the start with its name. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/** A whole percent from 0 to 100. */
function percent(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = count(env, name, fallback);
  if (value > 100) throw new Error(`${name} must be a percent from 0 to 100, not "${env[name]}"`);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const seedDemo = overrides.seedDemo ?? env.KESTRUM_SEED !== '0';
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.KESTRUM_DATA_DIR ?? path.join(projectRoot, 'data')),
    clientDir: path.resolve(env.KESTRUM_CLIENT_DIR ?? path.join(projectRoot, 'dist/client')),
    // The demo numbers' fixed codes exist only beside the demo data.
    testCodes: parseTestCodes(env.KESTRUM_TEST_CODES ?? (seedDemo ? DEFAULT_TEST_CODES : '')),
    smsGateway: env.KESTRUM_SMS_GATEWAY ?? 'console',
    smsPerAddress: count(env, 'KESTRUM_SMS_PER_ADDRESS', 30),
    smsPerMinute: count(env, 'KESTRUM_SMS_PER_MINUTE', 120),
    smsPerNumberPerDay: count(env, 'KESTRUM_SMS_PER_NUMBER_DAY', 10),
    loginPerAddress: count(env, 'KESTRUM_LOGIN_PER_ADDRESS', 60),
    loginPerMinute: count(env, 'KESTRUM_LOGIN_PER_MINUTE', 600),
    wrongCodesPerAddress: count(env, 'KESTRUM_WRONG_CODES_PER_ADDRESS', 10),
    invitePerAddress: count(env, 'KESTRUM_INVITE_PER_ADDRESS', 30),
    bookingRepeatSeconds: count(env, 'KESTRUM_BOOKING_REPEAT_SECONDS', 120),
    openOrdersPerUser: count(env, 'KESTRUM_OPEN_ORDERS', 10),
    bookingsPerMinute: count(env, 'KESTRUM_BOOKINGS_PER_MINUTE', 5),
    moveUntakenHours: count(env, 'KESTRUM_MOVE_UNTAKEN_HOURS', 2),
    driverCommissionPercent: percent(env, 'KESTRUM_DRIVER_COMMISSION_PERCENT', 20),
    uploadLimitBytes: Number(env.KESTRUM_UPLOAD_LIMIT ?? 5 * 1024 * 1024),
    uploadDailyBytes: count(env, 'KESTRUM_UPLOAD_DAILY_BYTES', 50 * 1024 * 1024),
    uploadDailyFiles: count(env, 'KESTRUM_UPLOAD_DAILY_FILES', 100),
    unusedUploadHours: count(env, 'KESTRUM_UPLOAD_UNUSED_HOURS', 24),
    seedDemo,
    mapServiceKey: env.KESTRUM_MAP_KEY ?? 'KESTRUM-STANDIN-MAP-KEY',
    logLevel: env.LOG_LEVEL ?? 'info',
    timeZone: env.KESTRUM_TIMEZONE ?? 'Asia/Shanghai',
    readerThreads: count(env, 'KESTRUM_READER_THREADS', Math.max(0, Math.min(4, os.availableParallelism() - 1))),
    headersTimeoutMs: count(env, 'KESTRUM_HEADERS_SECONDS', 10) * 1000,
    bodyTimeoutMs: count(env, 'KESTRUM_BODY_SECONDS', 30) * 1000,
    uploadBodyTimeoutMs: count(env, 'KESTRUM_UPLOAD_BODY_SECONDS', 60) * 1000,
    keepAliveTimeoutMs: count(env, 'KESTRUM_KEEP_ALIVE_SECONDS', 5) * 1000,
    connectionsPerAddress: count(env, 'KESTRUM_CONNECTIONS_PER_ADDRESS', 200),
    faceThreads: count(env, 'KESTRUM_FACE_THREADS', 2),
    publicOrigin: parsePublicOrigin(env.KESTRUM_PUBLIC_ORIGIN),
    ...overrides,
  };
}
