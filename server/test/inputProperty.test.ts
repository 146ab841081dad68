/**
 * Every registered API path under generated bodies: no server error, no success on a body of the
 * wrong types, and nothing stored from a body that was refused. KESTRUM_FUZZ_RUNS raises the
 * number of bodies per path (npm run bench:input).
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { contract, type ApiPath } from '../../shared/contract';

const RUNS = Number(process.env.KESTRUM_FUZZ_RUNS ?? 200);
const SEED = 20_240_901;

/** Refusals that must leave a trace by design. */
const refusalsThatWrite: Record<string, string> = {
  'douyin/mobileLogin': 'a wrong code counts against the number',
};

interface Schema {
  type?: string | string[];
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
}

let s: TestServer;
let observer: Database.Database;
let tokens: string[];
let paths: ApiPath[];

beforeAll(async () => {
  s = await startTestServer();
  s.sweeper.stop();
  tokens = [await s.residentToken(), await s.collectorToken()];
  paths = s.routes.filter((r) => r.method === 'POST' && r.url.startsWith('/api/')).map((r) => r.url.slice('/api/'.length) as ApiPath);
  // A second connection sees data_version change only when the server's connection commits.
  observer = new Database(path.join(s.config.dataDir, 'kestrum.db'), { readonly: true });
});
afterAll(async () => {
  observer.close();
  await s.close();
});

const dataVersion = () => observer.pragma('data_version', { simple: true }) as number;

/** Values of every JSON kind, and texts that have broken parsers before. */
const anyValue = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('', ' ', '0', '1', '-1', '1.5', '0x1f', '1e3', 'undefined', 'null', '9'.repeat(40), '<script>alert(1)</script>', "' OR 1=1 --", '../../secret', 'a\u0000b', '[]', '{}'),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** Values a field's schema names (its literals), and small ids that may name stored records. */
function likelyValues(schema: Schema) {
  const literals = [schema, ...(schema.anyOf ?? [])].filter((b) => b.const !== undefined).map((b) => b.const);
  const ids = fc.oneof(fc.nat(30), fc.nat(30).map(String));
  return literals.length ? fc.oneof(fc.constantFrom(...literals), ids) : ids;
}

function typesOf(schema: Schema): Set<string> | null {
  if (schema.type !== undefined) return new Set(([] as string[]).concat(schema.type));
  if (!schema.anyOf) return null;
  const all = new Set<string>();
  for (const branch of schema.anyOf) {
    const inner = typesOf(branch);
    if (!inner) return null;
    inner.forEach((t) => all.add(t));
  }
  return all;
}

const fieldsOf = (p: ApiPath) => Object.entries(((contract[p].body as Schema).properties ?? {}) as Record<string, Schema>);

/** Any body: the path's fields, each left out or of any kind, and a few others; now and then no object at all. */
function anyBody(p: ApiPath) {
  const fields = Object.fromEntries(fieldsOf(p).map(([name, schema]) => [name, fc.oneof(anyValue, likelyValues(schema))]));
  const others = fc.dictionary(fc.constantFrom('id', 'user_id', 'token', 'jiedan'), anyValue, { maxKeys: 2 });
  return fc.oneof(
    { weight: 9, arbitrary: fc.tuple(fc.record(fields, { requiredKeys: [] }), others).map(([known, extra]) => ({ ...extra, ...known })) },
    { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.array(anyValue, { maxLength: 3 }), fc.string(), fc.integer()) },
  );
}

/** A body with one field of a JSON kind its schema does not take (or a number written loosely): always refused. */
function wrongBody(p: ApiPath) {
  const typed = fieldsOf(p)
    .map(([name, schema]) => [name, typesOf(schema)] as const)
    .filter((entry): entry is readonly [string, Set<string>] => !!entry[1] && ![...entry[1]].some((t) => t === 'object' || t === 'array' || t === 'boolean' || t === 'null'));
  if (!typed.length) return null;
  return fc
    .tuple(fc.constantFrom(...typed), anyBody(p), fc.oneof(fc.boolean(), fc.constant(null), fc.constant({}), fc.constant([1]), fc.constantFrom(' ', '0x1f', '1e3', ' 7')))
    .filter(([[, types], , bad]) => typeof bad !== 'string' || types.has('number') || types.has('integer'))
    .map(([[name], body, bad]) => ({ ...(body && typeof body === 'object' && !Array.isArray(body) ? body : {}), [name]: bad }));
}

/** Checks a property on every path; a failing path is reported with its smallest counterexample, and the others still run. */
async function onEveryPath(property: (p: ApiPath) => fc.IAsyncProperty<[unknown, string]> | null, numRuns: number): Promise<{ failures: string[]; checked: number }> {
  const failures: string[] = [];
  let checked = 0;
  for (const p of paths) {
    const prop = property(p);
    if (!prop) continue;
    checked++;
    const result = await fc.check(prop, { seed: SEED, numRuns });
    if (result.failed) failures.push(`${p}: ${String(result.errorInstance).split('\n')[0]} — body ${JSON.stringify(result.counterexample?.[0])}`);
  }
  return { failures, checked };
}

async function send(p: ApiPath, body: unknown, token: string) {
  const before = dataVersion();
  const res = await s.app.inject({ method: 'POST', url: `/api/${p}`, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { status: res.statusCode, reply: res.json() as { code: unknown; msg: unknown }, wrote: dataVersion() !== before };
}

describe('every path under generated bodies', () => {
  it('answers each with an envelope and never a server error; a refused body stores nothing', async () => {
    const { failures } = await onEveryPath(
      (p) =>
        fc.asyncProperty(anyBody(p), fc.constantFrom(...tokens), async (body, token) => {
          const { status, reply, wrote } = await send(p, body, token);
          expect(status, 'HTTP status').toBeLessThan(500);
          expect(typeof reply.msg, 'msg').toBe('string');
          expect(reply.msg, 'an unhandled error').not.toBe('服务器繁忙，请稍后再试');
          if (Number(reply.code) !== 1 && !(p in refusalsThatWrite)) expect(wrote, 'stored from a refused body').toBe(false);
        }),
      RUNS,
    );
    expect(failures).toEqual([]);
  }, 600_000);

  it('refuses every body with a field of the wrong kind, and stores nothing from it', async () => {
    const { failures, checked } = await onEveryPath((p) => {
      const bodies = wrongBody(p);
      return bodies
        ? fc.asyncProperty(bodies, fc.constantFrom(...tokens), async (body, token) => {
            const { status, reply, wrote } = await send(p, body, token);
            expect(status, 'HTTP status').toBeLessThan(500);
            expect(Number(reply.code), 'accepted').not.toBe(1);
            if (!(p in refusalsThatWrite)) expect(wrote, 'stored from a refused body').toBe(false);
          })
        : null;
    }, Math.ceil(RUNS / 2));
    expect(failures).toEqual([]);
    expect(checked).toBeGreaterThan(30);
  }, 600_000);

  it('refuses a body that tries to reach the prototype', async () => {
    for (const payload of ['{"__proto__":{"jiedan":1}}', '{"constructor":{"prototype":{"jiedan":1}}}']) {
      const res = await s.app.inject({ method: 'POST', url: '/api/user/profile', headers: { token: tokens[0]!, 'content-type': 'application/json' }, payload });
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json().code).not.toBe(1);
    }
  });
});
