// How request values are read: JSON bodies exactly as sent (a boolean is never an id), query
// strings and headers with text-to-number reading, since everything in them is text.
import type { FastifyError, FastifyRequest, FastifySchema, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import AjvCompiler from '@fastify/ajv-compiler';

const build = AjvCompiler();
const exact = build({}, { customOptions: { coerceTypes: false } });
const textual = build({}, { customOptions: { coerceTypes: 'array' } });

type Validate = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

const nonFinite = (value: unknown): boolean => (typeof value === 'number' && !Number.isFinite(value)) || (Array.isArray(value) && value.some(nonFinite));

/** Text-to-number reading turns "1e400" into Infinity and skips the bounds for it: refuse it here. */
function finiteOnly(validate: Validate): Validate {
  const wrapped: Validate = (data) => {
    if (!validate(data)) {
      wrapped.errors = validate.errors;
      return false;
    }
    const bad = data && typeof data === 'object' ? Object.keys(data).find((key) => nonFinite((data as Record<string, unknown>)[key])) : undefined;
    if (bad === undefined) return true;
    wrapped.errors = [{ instancePath: `/${bad}`, schemaPath: '', keyword: 'type', params: { type: 'number' }, message: 'must be finite' }];
    return false;
  };
  return wrapped;
}

export const validatorCompiler: FastifySchemaCompiler<unknown> = (route) => {
  const args = route as Parameters<typeof exact>[0];
  return route.httpPart === 'body' ? exact(args) : finiteOnly(textual(args) as Validate);
};

interface SchemaNode {
  title?: string;
  properties?: Record<string, SchemaNode>;
  additionalProperties?: SchemaNode | boolean;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

/** The Chinese name of the field at a path: the nearest titled schema on the way down. */
function labelAt(root: SchemaNode | undefined, path: string[]): string | undefined {
  let node = root;
  let label = node?.title;
  for (const key of path) {
    if (!node) break;
    const next: SchemaNode | boolean | undefined = node.properties?.[key] ?? (/^\d+$/.test(key) && node.items ? node.items : node.additionalProperties);
    node = typeof next === 'object' ? next : undefined;
    label = node?.title ?? label;
  }
  return label;
}

const RANGE_KEYWORDS = new Set(['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum']);
const SIZE_KEYWORDS = new Set(['maxLength', 'maxItems', 'maxProperties']);

/** The refusal text of a request that its schema refused, naming the field where the schema gives its name. */
export function validationText(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0];
  if (!first) return '参数错误：格式不正确';
  const part = err.validationContext as keyof FastifySchema | undefined;
  const root = part ? (req.routeOptions.schema?.[part] as SchemaNode | undefined) : undefined;
  const path = first.instancePath.split('/').filter(Boolean);
  const params = first.params as Record<string, unknown>;
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : undefined;
  const label = labelAt(root, missing ? [...path, missing] : path);
  if (label && label !== root?.title) {
    if (missing) return `${label}必填`;
    if (SIZE_KEYWORDS.has(first.keyword)) return `${label}过长`;
    if (RANGE_KEYWORDS.has(first.keyword)) return `${label}超出范围`;
    return `${label}格式不正确`;
  }
  const field = missing ?? path.join('.');
  return '参数错误：' + (field ? `${field} 不正确` : '格式不正确');
}
