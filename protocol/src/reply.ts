// The reply contract: each endpoint's success reply as a TypeBox schema. The
// client takes its types from them (Static<>); the server serialises with the
// wire form and its tests check every reply against the strict form.
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox';

/** An object of exactly these fields: the checks refuse any other. */
export function Fields<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * A value or null. Written as a type list rather than a union so that the
 * serialiser keeps its fast path; only for schemas with a single `type`.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  if (typeof type !== 'string') throw new Error('Nullable takes a schema of one type');
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** One of these values (of one type), kept on the serialiser's fast path as a typed enum. */
export function OneOf<const T extends readonly (number | string)[]>(...values: T) {
  return Type.Unsafe<T[number]>({ type: typeof values[0] === 'number' ? 'number' : 'string', enum: [...values] });
}

/** Every reply that is not a success: status 2 and 3 end the session. */
export const Failure = Fields({ status: Type.Number(), msg: Type.Optional(Type.String()) });
export type Failure = Static<typeof Failure>;

const strictForms = new WeakMap<TSchema, { success: TSchema; failure: TSchema }>();

/**
 * An endpoint's reply: the success with these fields, or a failure (with the
 * extra fields given, for the few whose refusals carry more than a text). The
 * returned schema is the wire form (every field optional, since a failure
 * carries none of the success's); `strictReply` gives the forms it came from.
 */
export function Reply<P extends TProperties, F extends TProperties = Record<never, never>>(fields: P, failureFields?: F) {
  const success = Fields({ status: Type.Literal(200), msg: Type.Optional(Type.String()), ...fields });
  // optional even there: a refusal made before the handler (the session's, a field's) carries only its text
  const failure = failureFields ? Fields({ status: Type.Number(), msg: Type.Optional(Type.String()), ...optional(failureFields) }) : Failure;
  const wire = Type.Object({ status: Type.Number(), msg: Type.Optional(Type.String()), ...optional({ ...failureFields, ...fields } as F & P) });
  strictForms.set(wire, { success, failure });
  return wire as typeof wire & { readonly [successOf]: typeof success };
}

declare const successOf: unique symbol;

/** The success reply's type of an endpoint's schema. */
export type Success<R> = R extends { readonly [successOf]: infer S extends TSchema } ? Static<S> : never;

/** A reply schema that is its own strict form whatever its status (a protocol with statuses of its own). */
export function Whole<T extends TSchema>(schema: T): T {
  strictForms.set(schema, { success: schema, failure: schema });
  return schema;
}

/** The strict forms of a schema made by Reply; undefined for any other. */
export function strictReply(wire: unknown): { success: TSchema; failure: TSchema } | undefined {
  return wire && typeof wire === 'object' ? strictForms.get(wire as TSchema) : undefined;
}

function optional<P extends TProperties>(fields: P) {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Type.Optional(v)])) as { [K in keyof P]: TOptional<P[K]> };
}

/** The paging envelope: pageNumber counts from 1. */
export interface Page<T> {
  list: T[];
  totalPage: number;
}

/** The paging envelope's schema. */
export function PageOf<T extends TSchema>(item: T) {
  return Fields({ list: Type.Array(item), totalPage: Type.Number() });
}
