import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { absoluteUrl } from '../http.ts'

/** Primary category -> the secondary names it carries on some posting screen. */
export const CATALOGUE: Record<string, readonly string[]> = {
  索赔: ['车险索赔', '财产保险索赔', '交通事故处理', '索赔代办'],
  公估: ['车险公估', '财产保险公估', '车险代勘', '交通事故处理', '代理赔'],
  评估: ['价格评估', '资产评估', '贬值评估'],
  司法鉴定: ['保险鉴定', '痕迹鉴定', '伤残鉴定'],
  找律师: ['交通事故', '理赔纠纷'],
  车辆维修施救: ['维修', '施救'],
  // the insured person's screen sends this primary name
  车辆维修: ['维修', '施救'],
  买保险: ['人身保险', '财产保险', '车辆保险'],
}

/** The primary names assessors take. */
export const ASSESSMENT = '公估'

/** Secondary names each applying role may declare. */
export const APPLY_CATEGORIES: Record<string, ReadonlySet<string>> = {
  lpzy: new Set([
    ...CATALOGUE.索赔,
    '车险代勘',
    '财产保险公估',
    '车险公估',
    '代理赔',
    ...CATALOGUE.评估,
    ...CATALOGUE.司法鉴定,
    ...CATALOGUE.找律师,
    '施救',
    '维修',
  ]),
  ls: new Set(CATALOGUE.找律师),
  xlc: new Set(['施救', '维修']),
}

export const POSTING_ROLES: ReadonlySet<string> = new Set(['bbxr', 'lpzy', 'xlc', 'ls', 'jjfy'])
export const TAKING_ROLES: ReadonlySet<string> = new Set(['lpzy', 'xlc', 'ls', 'ggs'])

export function validCategory(one: string, two: string): boolean {
  return Object.hasOwn(CATALOGUE, one) && CATALOGUE[one].includes(two)
}

/** An area covers a task's region when the region lies inside it (same text or below it). */
export function regionCovers(area: string, city: string): boolean {
  return area !== '' && city.startsWith(area)
}

/** A fresh payment order number: M + time + random digits. */
export function newMissionNo(now = Date.now()): string {
  const d = new Date(now)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  return `M${stamp}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`
}

/** Creation time as the lists show it: 2024-05-01 09:30. */
export function formatCtime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export function isVerified(db: DB, userId: number): boolean {
  return !!db.prepare("SELECT 1 FROM authen WHERE user_id = ? AND name = 'cid' AND status = 2").get(userId)
}

interface MissionFacts {
  id: number
  uid: number
  classify_one: string
  classify_two: string
  city: string
  status: number
}

interface Candidate {
  id: number
  rolename: string
  category: string | null
  accept_area: string | null
}

/**
 * Whether a professional is offered a task: an approved identity verification,
 * and an application that covers the task's secondary category and region.
 * Assessors take the assessment tasks; their region, when they have declared one, still applies.
 */
export function takes(c: Candidate, m: MissionFacts): boolean {
  if (c.id === m.uid || !TAKING_ROLES.has(c.rolename)) return false
  if (c.rolename === 'ggs') return m.classify_one === ASSESSMENT && (c.accept_area === null || regionCovers(c.accept_area, m.city))
  if (c.category === null || c.accept_area === null) return false
  return c.category.split(',').includes(m.classify_two) && regionCovers(c.accept_area, m.city)
}

const CANDIDATES = `
  SELECT u.id, u.rolename, a.category, a.accept_area
  FROM users u LEFT JOIN apply a ON a.user_id = u.id
  WHERE u.disabled = 0 AND u.rolename IN ('lpzy', 'xlc', 'ls', 'ggs')
    AND EXISTS (SELECT 1 FROM authen v WHERE v.user_id = u.id AND v.name = 'cid' AND v.status = 2)`

const OPEN = 'SELECT id, uid, classify_one, classify_two, city, status FROM missions WHERE status <= 3 AND handler_id IS NULL'

function offer(db: DB, missionId: number, userId: number, now: number): boolean {
  return db.prepare("INSERT OR IGNORE INTO mission_offer (mission_id, user_id, state, created) VALUES (?, ?, 'open', ?)").run(missionId, userId, now).changes > 0
}

/** Offers a waiting task to every professional who takes it; answers how many were new. */
export function offerMission(db: DB, missionId: number, now = Date.now()): number {
  const m = db.prepare(`${OPEN} AND id = ?`).get(missionId) as MissionFacts | undefined
  if (!m) return 0
  let n = 0
  for (const c of db.prepare(CANDIDATES).all() as Candidate[]) if (takes(c, m) && offer(db, m.id, c.id, now)) n++
  return n
}

/** Offers every waiting task a professional now takes (after an application or an approval). */
export function offerOpenMissionsTo(db: DB, userId: number, now = Date.now()): number {
  const c = db.prepare(`${CANDIDATES} AND u.id = ?`).get(userId) as Candidate | undefined
  if (!c) return 0
  let n = 0
  for (const m of db.prepare(OPEN).all() as MissionFacts[]) if (takes(c, m) && offer(db, m.id, c.id, now)) n++
  return n
}

/** Ids of the professionals a task is offered to and who have not refused it. */
export function offeredTo(db: DB, missionId: number): number[] {
  return (db.prepare("SELECT user_id FROM mission_offer WHERE mission_id = ? AND state <> 'refused' ORDER BY user_id").all(missionId) as { user_id: number }[]).map(
    (r) => r.user_id,
  )
}

/** The addresses ('/files/<name>') of pictures the user uploaded; null when any is not theirs. */
export function ownedPictures(db: DB, userId: number, fileIds: number[]): string[] | null {
  const find = db.prepare('SELECT name FROM files WHERE id = ? AND owner_id = ?')
  const out: string[] = []
  for (const id of fileIds) {
    const row = find.get(id, userId) as { name: string } | undefined
    if (!row) return null
    out.push(`/files/${row.name}`)
  }
  return out
}

/** All but the last four characters hidden. */
export function maskCode(code: string): string {
  const chars = Array.from(code)
  const keep = chars.length > 4 ? chars.slice(-4).join('') : ''
  return '*'.repeat(chars.length - keep.length) + keep
}

/** A stored picture address ("/files/<name>") as replies carry it: absolute on this server; '' stays ''. */
export function pictureUrl(req: FastifyRequest, stored: string): string {
  return stored.startsWith('/') ? absoluteUrl(req, stored) : stored
}
