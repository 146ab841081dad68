/**
 * The shape of `data` on success for every path of the contract, read from the contract's own
 * types (shared/contract: each path's `data` schema carries the TypeScript type of its reply), so
 * the check can never disagree with what the client is compiled against.
 */
import path from 'node:path';
import ts from 'typescript';

export type Shape =
  | { kind: 'any' }
  | { kind: 'number' }
  | { kind: 'string' }
  | { kind: 'boolean' }
  | { kind: 'null' }
  | { kind: 'literal'; value: string | number | boolean }
  | { kind: 'array'; of: Shape }
  /** `each`: the shape of the values of a map keyed by text (an index signature). */
  | { kind: 'object'; fields: Record<string, Field>; each?: Shape }
  | { kind: 'union'; of: Shape[] };

export interface Field {
  shape: Shape;
  optional: boolean;
}

const ANY: Shape = { kind: 'any' };

export const contractEntry = path.resolve(import.meta.dirname, '../../shared/contract/index.ts');

const read = new Map<string, Map<string, Shape>>();

/** path → shape of its `data`, for every path of the contract. */
export function readContractShapes(entry = contractEntry): Map<string, Shape> {
  if (!read.has(entry)) read.set(entry, compileShapes(entry));
  return read.get(entry)!;
}

function compileShapes(entry: string): Map<string, Shape> {
  const program = ts.createProgram([entry], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(entry);
  const moduleSymbol = source && checker.getSymbolAtLocation(source);
  const contractSymbol = moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((s) => s.name === 'contract');
  if (!contractSymbol) throw new Error(`no export "contract" in ${entry}`);

  const shapes = new Map<string, Shape>();
  for (const endpoint of checker.getTypeOfSymbol(contractSymbol).getProperties()) {
    const dataSchema = checker.getTypeOfSymbol(endpoint).getProperty('data');
    // A TypeBox schema's `static` member is the TypeScript type of the values it describes.
    const staticMember = dataSchema && checker.getTypeOfSymbol(dataSchema).getProperty('static');
    shapes.set(endpoint.name, staticMember ? toShape(checker, checker.getTypeOfSymbol(staticMember), new Set()) : ANY);
  }
  return shapes;
}

function toShape(checker: ts.TypeChecker, type: ts.Type, open: Set<ts.Type>): Shape {
  const flags = type.flags;
  if (flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.Never)) return ANY;
  if (flags & ts.TypeFlags.Null) return { kind: 'null' };
  if (flags & ts.TypeFlags.Boolean) return { kind: 'boolean' };
  if (flags & ts.TypeFlags.BooleanLiteral) return { kind: 'literal', value: checker.typeToString(type) === 'true' };
  if (type.isNumberLiteral()) return { kind: 'literal', value: type.value };
  if (type.isStringLiteral()) return { kind: 'literal', value: type.value };
  if (flags & ts.TypeFlags.NumberLike) return { kind: 'number' };
  if (flags & ts.TypeFlags.StringLike) return { kind: 'string' };
  if (type.isUnion()) {
    return unionOf(withoutUndefined(type.types).map((t) => toShape(checker, t, open)));
  }
  if (checker.isArrayType(type)) return { kind: 'array', of: toShape(checker, checker.getTypeArguments(type as ts.TypeReference)[0], open) };
  if (checker.isTupleType(type)) {
    return { kind: 'array', of: unionOf(checker.getTypeArguments(type as ts.TypeReference).map((t) => toShape(checker, t, open))) };
  }
  if (flags & (ts.TypeFlags.Object | ts.TypeFlags.Intersection)) {
    // A type that contains itself is checked one level deep.
    if (open.has(type)) return ANY;
    open.add(type);
    const fields: Record<string, Field> = {};
    for (const property of checker.getPropertiesOfType(type)) {
      const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
      const propertyType = checker.getTypeOfSymbol(property);
      const present = propertyType.isUnion() ? withoutUndefined(propertyType.types) : [propertyType];
      fields[property.name] = { optional, shape: unionOf(present.map((t) => toShape(checker, t, open))) };
    }
    const index = checker.getIndexInfoOfType(type, ts.IndexKind.String);
    const each = index ? toShape(checker, index.type, open) : undefined;
    open.delete(type);
    return each ? { kind: 'object', fields, each } : { kind: 'object', fields };
  }
  return ANY;
}

function withoutUndefined(types: ts.Type[]): ts.Type[] {
  return types.filter((t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)));
}

/** One shape for the members of a union; `boolean` arrives as the two literals true | false. */
function unionOf(members: Shape[]): Shape {
  const isBooleanLiteral = (s: Shape) => s.kind === 'literal' && typeof s.value === 'boolean';
  const merged: Shape[] = members.filter((s) => !isBooleanLiteral(s));
  if (members.filter(isBooleanLiteral).length === 2) merged.push({ kind: 'boolean' });
  else merged.push(...members.filter(isBooleanLiteral));
  return merged.length === 1 ? merged[0] : { kind: 'union', of: merged };
}
