/**
 * The one rule for text that people type and the service stores: no control characters (C0, DEL,
 * C1), no bidirectional embeddings, overrides or isolates (which make a name or an address read
 * backwards), and no lone UTF-16 surrogates. Line breaks are text in a multi-line field only.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from './envelope';

const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
// Under the u flag a surrogate matches only where it is not half of a pair.
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const LINE_BREAKS = /\r\n|\r|\n/g;

/** Body fields that are typed in a multi-line box. */
const MULTI_LINE_FIELDS = new Set(['remark']);

/** What is wrong with a text, in the words of a refusal; undefined when it may be stored. */
export function textFault(text: string, multiLine = false): string | undefined {
  if (LONE_SURROGATE.test(text)) return '含有无效字符';
  if (UNSAFE.test(multiLine ? text.replace(LINE_BREAKS, '') : text)) return '含有不允许的控制字符';
  return undefined;
}

/** The first text in a body that breaks the rule, as "field message"; undefined when all keep it. */
export function bodyTextFault(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') {
    const fault = textFault(value, MULTI_LINE_FIELDS.has(at.split('/')[0]!));
    return fault && `${at || '请求'} ${fault}`;
  }
  if (!value || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const fault = textFault(key) ? `${at || '请求'} ${textFault(key)}` : bodyTextFault(inner, at ? `${at}/${key}` : key);
    if (fault) return fault;
  }
  return undefined;
}

/** Refuses, before validation, a body that carries a text the rule does not allow. */
export function refuseUnsafeText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    const fault = bodyTextFault(request.body);
    if (fault) return reply.send(fail(`参数错误：${fault}`));
  });
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const SHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\\]|[\ud800-\udfff]/gu;

/**
 * The text with every character of the kinds above written as an escape (\n, \x1b, \u202e) and
 * backslashes doubled, so a terminal prints it as it is, whatever was stored.
 */
export function visibleText(text: string): string {
  return text.replace(SHOWN, (c) => {
    if (c === '\\') return '\\\\';
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}
