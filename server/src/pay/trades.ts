import crypto from 'node:crypto'
import type { DB } from '../db/index.ts'

/** Something that can be paid: a task's price or an insurance order. */
export interface Trade {
  no: string
  amount: number
  subject: string
  ownerId: number
  paid: boolean
}

export interface TradeKind {
  name: string
  find(db: DB, no: string): Trade | null
  /** Records the payment in the kind's own tables (runs inside a transaction). */
  markPaid(db: DB, no: string): void
}

const kinds = new Map<string, TradeKind>()

/** Each area whose records can be paid registers its kind once. */
export function registerTradeKind(kind: TradeKind): void {
  kinds.set(kind.name, kind)
}

export function findTrade(db: DB, no: string): { kind: TradeKind; trade: Trade } | null {
  if (!no) return null
  for (const kind of kinds.values()) {
    const trade = kind.find(db, no)
    if (trade) return { kind, trade }
  }
  return null
}

/** Amounts in yuan compared to the fen. */
export function sameAmount(a: number, b: number): boolean {
  return Math.round(a * 100) === Math.round(b * 100)
}

export function formatFee(amount: number): string {
  return (Math.round(amount * 100) / 100).toFixed(2)
}

/** The key that signs order strings: the setting, else one made once and kept. */
export function paySecret(db: DB, configured = ''): string {
  if (configured) return configured
  const row = db.prepare("SELECT value FROM app_secret WHERE name = 'pay'").get() as { value: string } | undefined
  if (row) return row.value
  const value = crypto.randomBytes(32).toString('hex')
  db.prepare("INSERT OR IGNORE INTO app_secret (name, value) VALUES ('pay', ?)").run(value)
  return (db.prepare("SELECT value FROM app_secret WHERE name = 'pay'").get() as { value: string }).value
}

const ORDER_FIELDS = ['out_trade_no', 'subject', 'body', 'total_fee', 'timestamp'] as const
export type OrderFields = Record<(typeof ORDER_FIELDS)[number], string>

function signOf(secret: string, unsigned: string): string {
  return crypto.createHmac('sha256', secret).update(unsigned).digest('hex')
}

/** The order string handed to the payment channel: its fields, then sign=. */
export function buildOrderString(secret: string, f: OrderFields): string {
  const unsigned = ORDER_FIELDS.map((k) => `${k}=${encodeURIComponent(f[k])}`).join('&')
  return `${unsigned}&sign=${signOf(secret, unsigned)}&sign_type=HMAC-SHA256`
}

/** The fields of an order string whose signature holds, or null. */
export function verifyOrderString(secret: string, order: string): OrderFields | null {
  const m = /^(.*)&sign=([0-9a-f]{64})&sign_type=HMAC-SHA256$/.exec(order)
  if (!m) return null
  const expected = Buffer.from(signOf(secret, m[1]), 'hex')
  const given = Buffer.from(m[2], 'hex')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  const params = new URLSearchParams(m[1])
  const out = {} as OrderFields
  for (const k of ORDER_FIELDS) {
    const v = params.get(k)
    if (v === null) return null
    out[k] = v
  }
  return out
}

/**
 * Marks a trade paid once: records the payment and lets its kind move the
 * record on. Answers false when it was paid already.
 */
export function settle(db: DB, no: string): boolean {
  return db.transaction(() => {
    const found = findTrade(db, no)
    if (!found || found.trade.paid) return false
    const exists = db.prepare('SELECT 1 FROM payment WHERE no = ?').get(no)
    if (exists) return false
    db.prepare('INSERT INTO payment (no, kind, user_id, amount, subject, paid_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      no,
      found.kind.name,
      found.trade.ownerId,
      found.trade.amount,
      found.trade.subject,
      Date.now(),
    )
    found.kind.markPaid(db, no)
    return true
  })()
}
