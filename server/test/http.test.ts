import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { Fields, page } from '../src/http.ts'
import { loggerOptions } from '../src/log.ts'
import { makeApp, PASSWORD, post, tokenFor } from './helpers.ts'

describe('logging', () => {
  it('logs request paths without the query, and no password', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk))
        cb()
      },
    })
    const { app } = await makeApp({}, { logger: loggerOptions(stream) })
    const token = await tokenFor(app)
    await post(app, `/api/util/getPhone?token=${token}`)
    await post(app, `/api/nowhere?token=${token}`)
    const log = lines.join('')
    expect(log).toContain('"url":"/api/util/getPhone"')
    expect(log).toContain('"url":"/api/loginin"')
    expect(log).not.toContain(token)
    expect(log).not.toContain(PASSWORD)
    expect(log).not.toContain('token=')
  })
})

describe('replies', () => {
  it('answers unknown routes with JSON 404', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ method: 'POST', url: '/api/no/such' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ status: 404 })
  })

  it('turns a thrown error into status 500 with HTTP 200', async () => {
    const { app } = await makeApp()
    app.db.exec('DROP TABLE files') // makes the next query throw
    await app.register(async (f) => {
      f.post('boom', async () => f.db.prepare('SELECT * FROM files').all())
    }, { prefix: '/api/' })
    const res = await app.inject({ method: 'POST', url: '/api/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 500, msg: '服务器繁忙，请稍后重试' })
  })

  it('answers a malformed body as a JSON failure', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ method: 'POST', url: '/api/loginin', payload: '{bad', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json().status).toBe(400)
  })
})

describe('helpers', () => {
  it('pages a query', async () => {
    const { app } = await makeApp()
    app.db.exec('CREATE TABLE t (n INTEGER)')
    for (let i = 1; i <= 7; i++) app.db.prepare('INSERT INTO t VALUES (?)').run(i)
    const sql = 'SELECT n FROM t WHERE n > ? ORDER BY n'
    expect(page(app.db, sql, [0], 2, 3)).toEqual({ list: [{ n: 4 }, { n: 5 }, { n: 6 }], totalPage: 3 })
    expect(page(app.db, sql, [0], '4', '3')).toEqual({ list: [], totalPage: 3 })
    expect(page(app.db, sql, [0], 'x', '')).toMatchObject({ totalPage: 1 })
    expect(page(app.db, sql, [0], 1, 1000).list).toHaveLength(7)
    expect(page(app.db, sql, [99], 1, 10)).toEqual({ list: [], totalPage: 0 })
  })

  it('reads fields', () => {
    const f = new Fields({ a: '  hi  ', long: 'x'.repeat(300), n: '12', bad: '12abc', arr: ['1', '2'], j: '[1]' })
    expect(f.str('a')).toBe('hi')
    expect(f.str('long', 10)).toHaveLength(10)
    expect(f.str('missing')).toBe('')
    expect(f.int('n')).toBe(12)
    expect(f.int('bad', 1)).toBe(1)
    expect(f.num('missing')).toBeUndefined()
    expect(f.int('arr')).toBe(1)
    expect(f.json('j')).toEqual([1])
    expect(f.str('constructor')).toBe('')
  })
})

describe('database', () => {
  it('migrates and seeds a file database once', async () => {
    const { dir } = await makeApp()
    const opts = { db: path.join(dir, 'q.db'), filesDir: path.join(dir, 'files'), demoPassword: PASSWORD }
    const a = await buildApp(opts)
    expect(a.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(a.db.pragma('foreign_keys', { simple: true })).toBe(1)
    a.db.prepare("UPDATE users SET nickname = 'changed' WHERE phone = '13800000001'").run()
    const users = a.db.prepare('SELECT COUNT(*) AS n FROM users').get()
    const seeds = a.db.prepare('SELECT name FROM schema_seeds ORDER BY name').pluck().all()
    await a.close()
    const b = await buildApp(opts)
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(users)
    expect(b.db.prepare("SELECT nickname FROM users WHERE phone = '13800000001'").pluck().get()).toBe('changed')
    expect(b.db.prepare('SELECT name FROM schema_seeds ORDER BY name').pluck().all()).toEqual(seeds)
    expect(seeds).toContain('001_core')
    await b.close()
    expect(fs.existsSync(opts.db)).toBe(true)
  })
})

describe('sandbox', () => {
  it('lists the sandbox services at /sandbox/, and is off with QM_SANDBOX=0', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ method: 'GET', url: '/sandbox/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('沙箱服务')
    expect(res.body).toContain('href="/sandbox/intro"')
    const intro = await app.inject({ method: 'GET', url: '/sandbox/intro' })
    expect(intro.body).toContain('Quilmo服务')
    const off = await makeApp({ sandbox: false })
    expect((await off.app.inject({ method: 'GET', url: '/sandbox/' })).statusCode).toBe(404)
  })
})
