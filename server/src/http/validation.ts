// Route schemas are checked with TypeBox's compiler: bodies strictly (no type coercion, so a
// number is not silently taken for a phone string), params and query strings with conversion.
// A failure becomes a 400 whose detail names the field; a schema node may carry its own
// user-facing text in `x-detail`.
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

export interface SchemaIssue {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
  message: string;
}

const PART_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodePointer(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** The schema node a `schemaPath` such as "#/properties/phone" points at. */
function schemaAt(root: unknown, schemaPath: string): unknown {
  let node = root;
  for (const raw of schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    const key = decodePointer(raw);
    if (Array.isArray(node)) node = node[Number(key)];
    else if (isRecord(node)) node = node[key];
    else return undefined;
  }
  return node;
}

function fieldName(instancePath: string): string {
  return instancePath.split('/').filter(Boolean).map(decodePointer).join('.');
}

export function describeIssue(schema: unknown, issue: SchemaIssue, httpPart: string): string {
  const node = schemaAt(schema, issue.schemaPath);
  if (isRecord(node) && typeof node['x-detail'] === 'string') return node['x-detail'];
  const part = PART_NAMES[httpPart] ?? httpPart;
  const field = fieldName(issue.instancePath);
  if (issue.keyword === 'required') {
    const missing = issue.params['requiredProperties'];
    const names = Array.isArray(missing) ? missing.join(', ') : '';
    return `缺少字段: ${field ? `${field}.` : ''}${names}`;
  }
  if (!field) {
    if (issue.keyword === 'type') return `${part}必须是 JSON 对象`;
    return `${part}无效: ${issue.message}`;
  }
  if (issue.keyword === 'type') return `字段 ${field} 的类型不正确 (${issue.message})`;
  return `字段 ${field} 无效 (${issue.message})`;
}

function toIssues(errors: Iterable<unknown>): SchemaIssue[] {
  const out: SchemaIssue[] = [];
  for (const e of errors) {
    if (!isRecord(e)) continue;
    out.push({
      keyword: String(e['keyword'] ?? ''),
      schemaPath: String(e['schemaPath'] ?? '#'),
      instancePath: String(e['instancePath'] ?? ''),
      params: isRecord(e['params']) ? e['params'] : {},
      message: String(e['message'] ?? ''),
    });
  }
  return out;
}

/** A required-field issue reads best, so it is reported before a type or format issue. */
function firstIssue(issues: SchemaIssue[]): SchemaIssue | undefined {
  return issues.find((i) => i.keyword === 'required') ?? issues[0];
}

export class SchemaValidationError extends Error {
  override name = 'SchemaValidationError';
  readonly statusCode = 400;
  readonly code = 'FST_ERR_VALIDATION';

  constructor(
    message: string,
    readonly validation: SchemaIssue[],
    readonly validationContext: string,
  ) {
    super(message);
  }
}

const PLAIN_INTEGER = /^(?:0|[1-9]\d{0,14})$/;

/**
 * For an object schema of integer and string properties only (most params and query strings), a
 * converter doing what Value.Convert does for the common input, in place: plain decimal
 * integers become numbers, strings stay strings. It answers false for anything else (a repeated
 * query key, a sign, an exponent…), which then goes through Value.Convert. Value.Convert walks
 * the schema afresh on every call, building a RegExp per property; this was a tenth of the
 * framework's time on a history page.
 */
function plainConverter(schema: TSchema): ((value: Record<string, unknown>) => boolean) | null {
  const node = schema as Record<string, unknown>;
  const properties = node['properties'];
  if (node['type'] !== 'object' || !isRecord(properties) || isRecord(node['additionalProperties'])) return null;
  const integers: string[] = [];
  const strings: string[] = [];
  for (const [key, property] of Object.entries(properties)) {
    if (!isRecord(property) || ['anyOf', 'allOf', 'oneOf', 'not', 'enum', 'const', '$ref'].some((k) => k in property)) return null;
    if (property['type'] === 'integer') integers.push(key);
    else if (property['type'] === 'string') strings.push(key);
    else return null;
  }
  return (value) => {
    for (const key of strings) {
      const v = value[key];
      if (v !== undefined && typeof v !== 'string') return false;
    }
    for (const key of integers) {
      const v = value[key];
      if (v === undefined) continue;
      if (typeof v !== 'string' || !PLAIN_INTEGER.test(v)) return false;
      value[key] = Number(v);
    }
    return true;
  };
}

export const typeboxValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const part = httpPart ?? 'body';
  const plain = part === 'body' ? null : plainConverter(schema);
  const convert = (value: unknown): unknown => {
    if (part === 'body') return value;
    if (plain !== null && isRecord(value) && plain(value)) return value;
    return Value.Convert(schema, value);
  };
  return (value: unknown) => {
    const candidate = convert(value);
    if (check.Check(candidate)) return { value: candidate };
    const issues = toIssues(check.Errors(candidate));
    const first = firstIssue(issues);
    const message = first ? describeIssue(schema, first, part) : `${PART_NAMES[part] ?? part}无效`;
    return { error: new SchemaValidationError(message, issues, part) };
  };
};
