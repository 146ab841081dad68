/**
 * Compares a reply with the shape the pages read, as leniently as the pages do: a number may
 * come as numeric text and the other way round, an empty text and null stand for each other,
 * and fields the pages do not know are ignored.
 */
import type { Shape } from './shapes';

/** Fields the pages compare with a number exactly (a collector's `jiedan` must be the number 1). */
const EXACT_NUMBER_FIELDS = new Set(['jiedan']);

export interface Match {
  /** The first difference, in plain words; absent when the value has the shape. */
  difference?: string;
  /** Lists that came back empty, whose items could therefore not be checked. */
  emptyLists: string[];
}

interface Miss {
  at: string;
  expected: string;
  got: unknown;
  /** How many steps into the value the difference lies; the deepest explains a union best. */
  depth: number;
}

export function matchShape(value: unknown, shape: Shape, at = 'data'): Match {
  const emptyLists: string[] = [];
  const miss = walk(value, shape, at, 0, emptyLists, false);
  return { difference: miss && `\`${miss.at}\`: expected ${miss.expected}, got ${describe(miss.got)}`, emptyLists };
}

function walk(value: unknown, shape: Shape, at: string, depth: number, emptyLists: string[], exact: boolean): Miss | undefined {
  const miss = (expected: string): Miss => ({ at, expected, got: value, depth });
  switch (shape.kind) {
    case 'any':
      return undefined;
    case 'number':
      if (exact) return typeof value === 'number' ? undefined : miss('the number itself, not text');
      return isNumeric(value) ? undefined : miss(expectation(shape));
    case 'string':
      return typeof value === 'string' || value === null || isFiniteNumber(value) ? undefined : miss(expectation(shape));
    case 'boolean':
      return typeof value === 'boolean' ? undefined : miss(expectation(shape));
    case 'null':
      return value === null || value === '' ? undefined : miss(expectation(shape));
    case 'literal':
      return sameLiteral(value, shape.value, exact) ? undefined : miss(expectation(shape));
    case 'array': {
      if (!Array.isArray(value)) return miss(expectation(shape));
      if (value.length === 0) emptyLists.push(at);
      for (let i = 0; i < value.length; i++) {
        const inner = walk(value[i], shape.of, `${at}[${i}]`, depth + 1, emptyLists, exact);
        if (inner) return inner;
      }
      return undefined;
    }
    case 'object': {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return miss(expectation(shape));
      const record = value as Record<string, unknown>;
      for (const [name, field] of Object.entries(shape.fields)) {
        if (!(name in record) || record[name] === undefined) {
          if (field.optional || field.shape.kind === 'any') continue;
          return { at: `${at}.${name}`, expected: expectation(field.shape), got: undefined, depth: depth + 1 };
        }
        const inner = walk(record[name], field.shape, `${at}.${name}`, depth + 1, emptyLists, EXACT_NUMBER_FIELDS.has(name));
        if (inner) return inner;
      }
      if (!shape.each) return undefined;
      for (const [name, item] of Object.entries(record)) {
        if (name in shape.fields) continue;
        const inner = walk(item, shape.each, `${at}[${JSON.stringify(name)}]`, depth + 1, emptyLists, false);
        if (inner) return inner;
      }
      return undefined;
    }
    case 'union': {
      const misses: Miss[] = [];
      for (const member of shape.of) {
        const tried: string[] = [];
        const inner = walk(value, member, at, depth, tried, exact);
        if (!inner) {
          emptyLists.push(...tried);
          return undefined;
        }
        misses.push(inner);
      }
      const deepest = misses.reduce((a, b) => (b.depth > a.depth ? b : a));
      // Nothing of the value matched any member: name all the forms it may take.
      return deepest.depth === depth ? miss(expectation(shape)) : deepest;
    }
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isNumeric(value: unknown): boolean {
  if (isFiniteNumber(value)) return true;
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

function sameLiteral(value: unknown, literal: string | number | boolean, exact: boolean): boolean {
  if (typeof literal !== 'number') return value === literal;
  if (exact) return value === literal;
  return isNumeric(value) && Number(value) === literal;
}

export function expectation(shape: Shape): string {
  switch (shape.kind) {
    case 'any':
      return 'anything';
    case 'number':
      return 'a number or numeric text';
    case 'string':
      return 'a text';
    case 'boolean':
      return 'true or false';
    case 'null':
      return 'null or an empty text';
    case 'literal':
      return JSON.stringify(shape.value);
    case 'array':
      return 'a list';
    case 'object':
      return 'an object';
    case 'union': {
      const forms = [...new Set(shape.of.map((member) => (member.kind === 'null' ? 'null' : expectation(member))))];
      return forms.length > 2 ? `one of ${forms.join(', ')}` : forms.join(' or ');
    }
  }
}

export function describe(value: unknown): string {
  if (value === undefined) return 'nothing (the field is missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return value === '' ? 'an empty text' : `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return String(value);
}
