// Times on PostgreSQL are timestamptz; the application reads and writes them as
// milliseconds since the epoch, as on SQLite.
import pg from 'pg';
import {
  BinaryOperationNode,
  CaseNode,
  ColumnNode,
  ColumnUpdateNode,
  InsertQueryNode,
  OperationNodeTransformer,
  ParensNode,
  PrimitiveValueListNode,
  RawNode,
  ReferenceNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/** Columns, in whatever table, that hold a time: timestamptz on PostgreSQL, integer milliseconds on SQLite. */
export const TIME_COLUMNS: ReadonlySet<string> = new Set([
  'accepted',
  'applied',
  'at',
  'blocked_until',
  'completed',
  'created',
  'ended',
  'expires',
  'last',
  'last_failed',
  'last_seen',
  'leased_until',
  'located',
  'locked_until',
  'paid_at',
  'refunded_at',
  'reviewed',
  'since',
  'spent',
  'updated',
]);

export const TIMESTAMPTZ_OID = 1184;

const parseDate = pg.types.getTypeParser(TIMESTAMPTZ_OID) as (text: string) => Date | number;

/** A timestamptz as PostgreSQL writes it, in milliseconds since the epoch. */
export function timestamptzMs(text: string): number {
  const d = parseDate(text);
  return typeof d === 'number' ? d : d.getTime();
}

/** Milliseconds since the epoch as a timestamptz value for a query parameter. */
export function msTimestamptz(ms: unknown): unknown {
  return typeof ms === 'number' ? new Date(ms).toISOString() : ms;
}

function columnName(node: OperationNode): string | null {
  if (ColumnNode.is(node)) return node.column.name;
  if (ReferenceNode.is(node) && ColumnNode.is(node.column)) return node.column.column.name;
  return null;
}

const isTime = (node: OperationNode) => {
  const name = columnName(node);
  return name !== null && TIME_COLUMNS.has(name);
};

/**
 * A value meant for a time column, as a timestamptz. The parameter stays a
 * parameter, so a prepared statement binds milliseconds to it on each run.
 */
function asTime(node: OperationNode): OperationNode {
  if (ValueNode.is(node)) return RawNode.create(['to_timestamp(', '::float8 / 1000)'], [node]);
  if (ValueListNode.is(node)) return ValueListNode.create(node.values.map(asTime));
  if (PrimitiveValueListNode.is(node)) return ValueListNode.create(node.values.map((v) => asTime(ValueNode.create(v))));
  if (ParensNode.is(node)) return ParensNode.create(asTime(node.node));
  if (CaseNode.is(node))
    return {
      ...node,
      when: node.when?.map((w) => ({ ...w, result: w.result && asTime(w.result) })),
      else: node.else && asTime(node.else),
    } as CaseNode;
  return node;
}

class TimeValues extends OperationNodeTransformer {
  protected override transformInsertQuery(node: InsertQueryNode): InsertQueryNode {
    const out = super.transformInsertQuery(node);
    const cols = out.columns?.map(isTime);
    if (!cols?.some(Boolean) || !out.values || !ValuesNode.is(out.values)) return out;
    const rows = out.values.values.map((row) => {
      const values = ValueListNode.is(row) ? row.values : row.values.map((v) => ValueNode.create(v));
      return ValueListNode.create(values.map((v, i) => (cols[i] ? asTime(v) : v)));
    });
    return { ...out, values: ValuesNode.create(rows) };
  }

  protected override transformColumnUpdate(node: ColumnUpdateNode): ColumnUpdateNode {
    const out = super.transformColumnUpdate(node);
    return isTime(out.column) ? { ...out, value: asTime(out.value) } : out;
  }

  protected override transformBinaryOperation(node: BinaryOperationNode): BinaryOperationNode {
    const out = super.transformBinaryOperation(node);
    // `is null` takes no value
    const op = (out.operator as { operator?: string }).operator;
    if (op === 'is' || op === 'is not') return out;
    if (isTime(out.leftOperand)) {
      const right = out.rightOperand;
      // between: its two ends
      if (right.kind === 'AndNode') {
        const and = right as OperationNode & { left: OperationNode; right: OperationNode };
        return { ...out, rightOperand: { ...and, left: asTime(and.left), right: asTime(and.right) } as OperationNode };
      }
      return { ...out, rightOperand: asTime(right) };
    }
    if (isTime(out.rightOperand)) return { ...out, leftOperand: asTime(out.leftOperand) };
    return out;
  }
}

/** On PostgreSQL: values written to or compared with a time column become timestamptz. */
export class PgTimePlugin implements KyselyPlugin {
  readonly #values = new TimeValues();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#values.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
