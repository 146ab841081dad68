import type { FastifyInstance } from 'fastify';
import { fail } from './envelope';

/** The part of a JSON schema (as TypeBox writes them) that says which JSON types a value may have. */
interface Schema {
  type?: string | string[];
  anyOf?: Schema[];
  oneOf?: Schema[];
  properties?: Record<string, Schema>;
  items?: Schema;
}

/** The JSON types a schema admits, or null when it does not say (any value). */
function admittedTypes(schema: Schema): Set<string> | null {
  if (schema.type !== undefined) return new Set(([] as string[]).concat(schema.type));
  const branches = schema.anyOf ?? schema.oneOf;
  if (!branches) return null;
  const types = new Set<string>();
  for (const branch of branches) {
    const inner = admittedTypes(branch);
    if (!inner) return null;
    inner.forEach((t) => types.add(t));
  }
  return types;
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A text the validator would read as a number although it is not written as one (" ", "0x1f", "1e3"). */
const looseNumber = (text: string) => text !== '' && !Number.isNaN(Number(text)) && !DECIMAL.test(text);

/**
 * The field whose value the validator would coerce into garbage, or null when there is none. It
 * turns numeric texts and numbers into each other, since pages send either ("compared by value"),
 * but it would also store false as "false", null as "" or 0, and read " " as 0 and "0x1f" as 31.
 */
export function looseField(schema: Schema | undefined, value: unknown, at = ''): string | null {
  if (!schema || typeof schema !== 'object') return null;
  if (value === null || typeof value === 'boolean') {
    const types = admittedTypes(schema);
    return types && !types.has(value === null ? 'null' : 'boolean') ? at : null;
  }
  if (typeof value === 'string') {
    const types = admittedTypes(schema);
    return types && (types.has('number') || types.has('integer')) && looseNumber(value) ? at : null;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = looseField(schema.items, value[i], `${at}/${i}`);
      if (found !== null) return found;
    }
  } else if (typeof value === 'object' && schema.properties) {
    for (const [key, inner] of Object.entries(schema.properties)) {
      if (!Object.hasOwn(value, key)) continue;
      const found = looseField(inner, (value as Record<string, unknown>)[key], at ? `${at}/${key}` : key);
      if (found !== null) return found;
    }
  }
  return null;
}

/** Refuses, before validation, a body with true, false or null where a text or number is expected, or a number written loosely. */
export function refuseLooseTypes(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    const schema = request.routeOptions.schema?.body as Schema | undefined;
    const field = looseField(schema, request.body);
    if (field !== null) return reply.send(fail(`参数错误：${field || '请求'} 格式不正确`));
  });
}
