/**
 * Runs the checks of checks.ts against a backend and judges every reply: the envelope, the code the
 * check expects, and `data` against the contract's shape.
 */
import { contract, type ApiPath } from '../../shared/contract';
import type { Check, Facts, Fields, Request, Role } from './check';
import { checks as defaultChecks } from './checks';
import { describe, matchShape } from './match';
import { readContractShapes, type Shape } from './shapes';

export interface Options {
  /** The backend's base address (the client's VITE_BASE_URL), e.g. http://127.0.0.1:8080/api/. */
  base: string;
  /** A resident's token. */
  token?: string;
  /** A collector's token. */
  collectorToken?: string;
  /** Also run the checks that change records (on records the check makes itself). */
  write?: boolean;
  /** A mobile number and its code, to check the sign-in reply. */
  login?: { mobile: string; captcha: string };
  timeoutMs?: number;
  /** Stands in for checks.ts (tests). */
  checks?: Partial<Record<string, Check | Check[]>>;
}

export type Verdict = 'conforms' | 'differs' | 'skipped';

export interface Row {
  path: string;
  as: 'signed out' | 'resident' | 'collector';
  /** The fields sent, as JSON, or the upload; empty when nothing was sent. */
  sent: string;
  /** Whether the reply is the envelope; absent when nothing was sent. */
  envelope?: boolean;
  /** Whether `data` has the contract's shape; absent when the reply is not meant to carry data. */
  data?: boolean;
  verdict: Verdict;
  /** The first difference, why the request was not sent, or what was found. */
  text: string;
}

export interface Report {
  rows: Row[];
  /** Per path of the contract: conforming when tried and every request conformed. */
  paths: { path: string; verdict: Verdict }[];
  /** Requests that should have removed what the check made and did not succeed. */
  leftovers: string[];
}

/** The smallest PNG: one transparent pixel. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const ANY: Shape = { kind: 'any' };

interface Reply {
  body?: unknown;
  /** Why there is no usable body. */
  problem?: string;
}

export async function runConformance(options: Options): Promise<Report> {
  const base = options.base.endsWith('/') ? options.base : `${options.base}/`;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const checks = options.checks ?? defaultChecks;
  const shapes = readContractShapes();
  const facts: Facts = { login: options.login };
  const rowsByPath = new Map<string, Row[]>();
  const sentBodies = new Map<string, { body: Fields; upload: boolean }>();
  const made: { role: Role; requests: Request[] }[] = [];
  const leftovers: string[] = [];
  const tokenOf = (role: Role) => (role === 'resident' ? options.token : role === 'collector' ? options.collectorToken : undefined);
  const addRow = (row: Row) => {
    const rows = rowsByPath.get(row.path) ?? [];
    const last = rows[rows.length - 1];
    // Several requests of one path skipped for one reason make one row.
    if (row.verdict === 'skipped' && last?.verdict === 'skipped' && last.as === row.as && last.text === row.text) return;
    rowsByPath.set(row.path, [...rows, row]);
  };
  const send = (path: string, body: Fields, token: string | undefined, upload = false) => post(base, path, body, token, upload, timeoutMs);

  for (const [path, entry] of Object.entries(checks)) {
    for (const check of ([] as Check[]).concat(entry ?? [])) {
      const as = check.role === 'guest' ? 'signed out' : check.role;
      const token = tokenOf(check.role);
      const skip = (text: string) => addRow({ path, as, sent: '', verdict: 'skipped', text });
      if (check.mode === 'never') {
        skip(`not sent signed in: ${check.reason}`);
        continue;
      }
      if (check.role !== 'guest' && !token) {
        skip(check.role === 'resident' ? 'needs --token' : 'needs --collector-token');
        continue;
      }
      if (check.mode === 'write' && !options.write) {
        skip('changes records: runs with --write');
        continue;
      }
      const body = typeof check.body === 'function' ? check.body(facts) : check.body;
      if (typeof body === 'string') {
        skip(body);
        continue;
      }
      if (!sentBodies.has(path)) sentBodies.set(path, { body, upload: !!check.upload });
      const reply = await send(path, body, token, check.upload);
      const expected = check.mode === 'refused' ? 'refusal' : check.mayRefuse ? 'success or refusal' : 'success';
      const row = judge(expected, reply, shapes.get(path) ?? ANY);
      addRow({ path, as, sent: sentText(body, check.upload), ...row });
      if (!succeeded(reply)) continue;
      const data = (reply.body as { data?: unknown }).data;
      if (check.mode === 'write') {
        for (const record of made) record.requests = record.requests.filter((r) => !sameRequest(r, { path, body }));
        if (check.undo) made.push({ role: check.role, requests: check.undo(data, facts) });
      }
      if (check.learn) learnInto(facts, check.learn(data, facts));
    }
  }

  for (const path of Object.keys(contract) as ApiPath[]) {
    if (!(path in checks)) {
      addRow({ path, as: 'signed out', sent: '', verdict: 'skipped', text: 'no check written for this path (scripts/conformance/checks.ts)' });
      continue;
    }
    if (!contract[path].auth) continue;
    // The same request a signed-in phone sent, without the token.
    const { body, upload } = sentBodies.get(path) ?? { body: {}, upload: false };
    const reply = await send(path, body, undefined, upload);
    addRow({ path, as: 'signed out', sent: sentText(body, upload), ...judge('sign-in required', reply, ANY) });
  }

  for (const record of made.reverse()) {
    for (const request of record.requests) {
      const reply = await send(request.path, request.body, tokenOf(record.role));
      if (!succeeded(reply)) leftovers.push(`${request.path} ${JSON.stringify(request.body)}: ${replyText(reply)}`);
    }
  }

  const order = [...new Set([...Object.keys(checks), ...Object.keys(contract)])];
  const rows = order.flatMap((path) => rowsByPath.get(path) ?? []);
  const paths = order.filter((path) => path in contract || rowsByPath.has(path)).map((path) => ({ path, verdict: pathVerdict(rowsByPath.get(path) ?? []) }));
  return { rows, paths, leftovers };
}

function pathVerdict(rows: Row[]): Verdict {
  const sent = rows.filter((row) => row.verdict !== 'skipped');
  if (sent.length === 0) return 'skipped';
  return sent.every((row) => row.verdict === 'conforms') ? 'conforms' : 'differs';
}

async function post(base: string, path: string, body: Fields, token: string | undefined, upload: boolean, timeoutMs: number): Promise<Reply> {
  let response: Response;
  try {
    if (upload) {
      const form = new FormData();
      form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'check.png');
      // The client always sends the token header with an upload, empty when signed out.
      response = await fetch(base + path, { method: 'POST', body: form, headers: { token: token ?? '' }, signal: AbortSignal.timeout(timeoutMs) });
    } else {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) Object.assign(headers, { token, 'Access-Control-Allow-Origin': '*' });
      response = await fetch(base + path, { method: 'POST', body: JSON.stringify(body), headers, signal: AbortSignal.timeout(timeoutMs) });
    }
  } catch (error) {
    const cause = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    return { problem: `no reply: ${cause}` };
  }
  const text = await response.text().catch(() => '');
  try {
    return { body: JSON.parse(text) };
  } catch {
    const start = text.trim().slice(0, 60).replace(/\s+/g, ' ');
    return { problem: `the reply is not JSON (HTTP ${response.status}${start ? `: ${start}` : ', empty'})` };
  }
}

type Expectation = 'success' | 'refusal' | 'success or refusal' | 'sign-in required';

function judge(expected: Expectation, reply: Reply, shape: Shape): Pick<Row, 'envelope' | 'data' | 'verdict' | 'text'> {
  const envelopeProblem = reply.problem ?? envelopeDifference(reply.body);
  if (envelopeProblem) return { envelope: false, verdict: 'differs', text: envelopeProblem };
  const { code, msg, data } = reply.body as { code: unknown; msg: unknown; data?: unknown };
  const said = `code ${describeCode(code)}${msg ? `: ${String(msg)}` : ''}`;
  const differs = (text: string) => ({ envelope: true, verdict: 'differs' as const, text });
  const conforms = (text: string) => ({ envelope: true, verdict: 'conforms' as const, text });
  const number = Number(code);
  if (expected === 'sign-in required') return number === 401 ? conforms('code 401 without a token') : differs(`expected code 401 without a token, got ${said}`);
  if (number === 401) return differs(`the token was not accepted (${said})`);
  if (expected === 'refusal' && number === 1) return differs(`expected a refusal, got ${said}`);
  if (expected === 'success' && number !== 1) return differs(`expected code 1, got ${said}`);
  if (number !== 1) return msg ? conforms(`refused: ${said}`) : differs(`refused without a \`msg\` to show (${said})`);
  // A path whose `data` is null on success: the pages read only `code` and `msg`.
  const match = matchShape(data, shape.kind === 'null' ? ANY : shape);
  if (match.difference) return { envelope: true, data: false, verdict: 'differs', text: match.difference };
  const unchecked = match.emptyLists.length ? `empty, items not checked: ${match.emptyLists.map((at) => `\`${at}\``).join(', ')}` : '';
  return { envelope: true, data: true, verdict: 'conforms', text: unchecked };
}

/** The envelope: `code` (a number, or numeric text) and `msg` (a text) on every reply. */
export function envelopeDifference(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return `not the envelope: the reply is ${describe(body)}, not an object with \`code\`, \`msg\` and \`data\``;
  const { code, msg } = body as Record<string, unknown>;
  const numeric = typeof code === 'number' || (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code)));
  if (!numeric) return `not the envelope: \`code\`: expected a number or numeric text, got ${describe(code)}`;
  if (typeof msg !== 'string' && msg !== null) return `not the envelope: \`msg\`: expected a text, got ${describe(msg)}`;
  return undefined;
}

function succeeded(reply: Reply): boolean {
  return !reply.problem && !envelopeDifference(reply.body) && Number((reply.body as { code: unknown }).code) === 1;
}

function replyText(reply: Reply): string {
  if (reply.problem) return reply.problem;
  const { code, msg } = (reply.body ?? {}) as { code?: unknown; msg?: unknown };
  return `code ${describeCode(code)}${msg ? `: ${String(msg)}` : ''}`;
}

function describeCode(code: unknown): string {
  return typeof code === 'string' ? JSON.stringify(code) : String(code);
}

/** The fields as `name=value` pairs; texts are quoted only when empty or holding blanks. */
function sentText(body: Fields, upload?: boolean): string {
  if (upload) return 'a picture (multipart "file")';
  const value = (v: unknown) => (typeof v === 'string' && v !== '' && !/\s/.test(v) ? v : JSON.stringify(v));
  const pairs = Object.entries(body).map(([name, v]) => `${name}=${value(v)}`);
  return pairs.length ? pairs.join(' ') : '(no fields)';
}

function sameRequest(a: Request, b: Request): boolean {
  return a.path === b.path && JSON.stringify(a.body) === JSON.stringify(b.body);
}

function learnInto(facts: Facts, learnt: Partial<Facts>): void {
  for (const [key, value] of Object.entries(learnt)) if (value !== undefined) Object.assign(facts, { [key]: value });
}
