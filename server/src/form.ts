// Declared form fields. Requests are form-encoded, so every value arrives as text:
// the fields are trimmed, JSON fields parsed and empty numbers dropped before the
// schema validates them; a refusal answers the usual envelope.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';

/** Keywords of our own that the validator is told about. */
export const FORM_KEYWORDS = ['msg', 'failStatus', 'jsonText', 'lenient'] as const;

/** The validator's options: our keywords, and no coercion of its own (normalise does it). */
export const FORM_AJV = { customOptions: { keywords: [...FORM_KEYWORDS], coerceTypes: false } };

/** Every route of the scope sees its declared fields normalised before they are validated. */
export function normaliseForms(scope: FastifyInstance): void {
  scope.addHook('preValidation', (req, _reply, done) => {
    const schema = req.routeOptions.schema;
    if (schema) {
      const keep = req.routeOptions.config.keepSpaces;
      if (schema.body) req.body = normalise(req.body, schema.body, keep);
      if (schema.querystring) req.query = normalise(req.query, schema.querystring, keep);
    }
    done();
  });
}

export interface Refusal {
  /** the message the screen shows */
  msg?: string;
  /** the reply's status; 400 unless said */
  status?: number;
}

function refusal(r: Refusal | undefined): Record<string, unknown> {
  if (!r) return {};
  return { ...(r.msg !== undefined ? { msg: r.msg } : {}), ...(r.status !== undefined ? { failStatus: r.status } : {}) };
}

const source = (p: RegExp | string) => (typeof p === 'string' ? p : p.source);

export interface TextOptions extends Refusal {
  min?: number;
  pattern?: RegExp | string;
  /** absent or empty is refused instead of taken as '' */
  required?: boolean;
}

/** Text of at most max characters: longer input is refused, never cut. Absent means ''. */
export function text(max: number, o: TextOptions = {}) {
  return Type.String({
    maxLength: max,
    ...(o.min !== undefined ? { minLength: o.min } : o.required ? { minLength: 1 } : {}),
    ...(o.pattern !== undefined ? { pattern: source(o.pattern) } : {}),
    ...(o.required ? {} : { default: '' }),
    ...refusal(o),
  });
}

export interface IntOptions extends Refusal {
  min?: number;
  max?: number;
  /** a value that is not a number is taken as absent instead of refused */
  lenient?: boolean;
}

/** A whole number; absent or empty leaves it undefined. */
export function int(o: IntOptions = {}) {
  return Type.Optional(
    Type.Integer({
      minimum: o.min ?? Number.MIN_SAFE_INTEGER,
      maximum: o.max ?? Number.MAX_SAFE_INTEGER,
      ...(o.lenient ? { lenient: true } : {}),
      ...refusal(o),
    }),
  );
}

/** A record id: a whole number from 1; absent leaves it undefined. */
export function id(o: Refusal = {}) {
  return int({ min: 1, ...o });
}

/** A number (coordinates, amounts as typed); absent or empty leaves it undefined. */
export function num(o: IntOptions = {}) {
  return Type.Optional(
    Type.Number({
      ...(o.min !== undefined ? { minimum: o.min } : {}),
      ...(o.max !== undefined ? { maximum: o.max } : {}),
      ...refusal(o),
    }),
  );
}

/** One of the given texts. */
export function oneOf<const T extends readonly string[]>(values: T, o: Refusal & { optional?: boolean } = {}) {
  const s = Type.Union(
    values.map((v) => Type.Literal(v)),
    refusal(o),
  );
  return o.optional ? Type.Optional(s) : s;
}

/** A field that carries JSON text of at most max characters, validated as parsed. */
export function json<S extends TSchema>(schema: S, max: number, o: Refusal & { optional?: boolean } = {}) {
  const s = Type.Unsafe<Static<S>>({ ...schema, jsonText: max, ...refusal(o) });
  return o.optional ? Type.Optional(s) : s;
}

/** The paging fields; what is not a number takes the default page. */
export const PAGING = { pageNumber: int({ lenient: true }), pageSize: int({ lenient: true }) };

/** The fields of a form. */
export function form<P extends TProperties>(props: P, o: Refusal = {}): TObject<P> {
  const schema = Type.Object(props, refusal(o));
  // a field with a default may be absent
  const req = ((schema as { required?: string[] }).required ?? []).filter((k) => (props[k] as { default?: unknown }).default === undefined);
  if (req.length) (schema as { required?: string[] }).required = req;
  else delete (schema as { required?: string[] }).required;
  return schema;
}

type Props = Record<string, Record<string, unknown>>;

function propsOf(schema: unknown): Props | null {
  const p = (schema as { properties?: unknown } | undefined)?.properties;
  return p && typeof p === 'object' ? (p as Props) : null;
}

function isNumeric(s: Record<string, unknown> | undefined): boolean {
  return s?.type === 'integer' || s?.type === 'number';
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Form text as the declared type: numbers from their text, text from numbers; anything else is left to be refused. */
function asDeclared(v: unknown, p: Record<string, unknown> | undefined): unknown {
  if (isNumeric(p)) {
    if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
    if (p?.lenient && typeof v !== 'number') return undefined;
    if (p?.lenient && p.type === 'integer' && !Number.isSafeInteger(v)) return undefined;
    return v;
  }
  if (p?.type === 'string' && typeof v === 'number' && Number.isFinite(v)) return String(v);
  return v;
}

/**
 * Fields as the handlers see them: one value per name, trimmed (names in
 * keepSpaces excepted), JSON fields parsed, numbers read from their text and
 * empty numbers taken as absent. The validator coerces nothing itself.
 */
export function normalise(body: unknown, schema: unknown, keepSpaces: readonly string[] = []): Record<string, unknown> {
  const raw = body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body) ? (body as Record<string, unknown>) : {};
  const props = propsOf(schema) ?? {};
  const out: Record<string, unknown> = {};
  for (const [k, v0] of Object.entries(raw)) {
    let v = Array.isArray(v0) && v0.length === 1 ? v0[0] : v0;
    // no one types a NUL, and PostgreSQL cannot store one in text
    if (typeof v === 'string' && v.includes('\u0000')) v = v.replaceAll('\u0000', '');
    if (typeof v === 'string' && !keepSpaces.includes(k)) v = v.trim();
    const p = Object.hasOwn(props, k) ? props[k] : undefined;
    if (v === '' && isNumeric(p)) continue;
    v = asDeclared(v, p);
    if (v === undefined) continue;
    const max = p?.jsonText;
    if (typeof max === 'number' && typeof v === 'string') {
      if (v === '') continue;
      if (v.length <= max) {
        try {
          v = JSON.parse(v);
        } catch {
          // left as text: the schema refuses it
        }
      }
    }
    out[k] = v;
  }
  return out;
}

/** The refusal declared nearest to the failing field, walking the schema along the error's path. */
function declaredRefusal(schema: unknown, path: string[]): Refusal {
  let node = schema as Record<string, unknown> | undefined;
  let found: Refusal = refusalOf(node);
  for (const seg of path) {
    if (!node) break;
    const props = propsOf(node);
    if (props && Object.hasOwn(props, seg)) node = props[seg];
    else if (node.items && typeof node.items === 'object') node = node.items as Record<string, unknown>;
    else if (Array.isArray(node.anyOf)) node = undefined;
    else node = undefined;
    const r = refusalOf(node);
    if (r.msg !== undefined) found = { ...found, msg: r.msg };
    if (r.status !== undefined) found = { ...found, status: r.status };
  }
  return found;
}

function refusalOf(node: Record<string, unknown> | undefined): Refusal {
  if (!node) return {};
  return {
    ...(typeof node.msg === 'string' ? { msg: node.msg } : {}),
    ...(typeof node.failStatus === 'number' ? { status: node.failStatus } : {}),
  };
}

interface AjvError {
  instancePath?: string;
  params?: { missingProperty?: string };
}

/** The status and message to answer for a failed validation of this request. */
export function validationRefusal(err: FastifyError, req: FastifyRequest): { status: number; msg: string } {
  const first = (err.validation?.[0] ?? {}) as AjvError;
  const path = (first.instancePath ?? '')
    .split('/')
    .filter(Boolean)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (first.params?.missingProperty) path.push(first.params.missingProperty);
  const ctx = err.validationContext === 'querystring' ? 'querystring' : err.validationContext === 'params' ? 'params' : 'body';
  const schema = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[ctx];
  const r = declaredRefusal(schema, path);
  return { status: r.status ?? 400, msg: r.msg ?? '请求无效' };
}
