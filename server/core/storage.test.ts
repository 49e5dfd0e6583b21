// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { testEngine, testServer } from '../testing'
import { FULL_FOR_MS } from './storage'

const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  return {
    ...fs,
    writeFile: (...args: Parameters<typeof fs.writeFile>) =>
      disk.full ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) : fs.writeFile(...args),
  }
})

// SQLite's own size limit stands in for a full disk: the write fails with SQLITE_FULL as it would
describe.skipIf(testEngine !== 'sqlite')('a full disk', () => {
  it('refuses writes with a message, reports the database unwritable, and recovers once there is room', async () => {
    const s = await testServer()
    const { access_token: token } = await s.smsLogin('13912345678')
    const post = () => s.call('POST', '/api/applets/socialArticle/publish', { token, body: { content: '满'.repeat(500) } })
    const health = () => s.app.inject({ method: 'GET', url: '/healthz' })
    s.db.pragma(`max_page_count = ${s.db.pragma('page_count', { simple: true })}`)

    const answers = []
    for (let i = 0; i < 30; i++) answers.push(await post())
    expect(answers.every((a) => a.code === '200' || (a.code === '507' && a.msg === '服务器存储空间不足'))).toBe(true)
    expect(answers.at(-1)).toMatchObject({ code: '507', msg: '服务器存储空间不足' })
    const down = await health()
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ status: 'unavailable', database: 'unwritable' })

    s.db.pragma('max_page_count = 1073741823')
    s.clock.advance(FULL_FOR_MS)
    expect((await health()).statusCode).toBe(200)
    expect((await post()).code).toBe('200')
  })

  it('refuses an upload with the same message in the envelope', async () => {
    const s = await testServer()
    const { access_token: token } = await s.smsLogin('13912345678')
    disk.full = true
    try {
      await expect(s.uploadPicture(token, 13)).rejects.toThrow(/服务器存储空间不足/)
    } finally {
      disk.full = false
    }
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503)
    // once there is room again, uploads go through
    await s.uploadPicture(token, 13)
  })
})
