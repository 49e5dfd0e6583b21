import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildNeeded, markBuilt } from '../scripts/build-stamp.mjs'
import { freePort } from './support'

/** Every process under `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)))
  walk(pid)
  return out
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')

describe('stopping npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to npm stops every process it started, the request in flight answered', async (signal) => {
    // the journeys run on a fresh build of these sources: start need not build again
    if (buildNeeded()) markBuilt()
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'hoding-start-'))
    const npm = spawn('npm', ['start'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_S: '5' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    npm.stdout.on('data', (d) => (log += d))
    npm.stderr.on('data', (d) => (log += d))
    const exited = new Promise<void>((done) => npm.once('exit', () => done()))
    try {
      const deadline = Date.now() + 50_000
      while (!log.includes('Server listening')) {
        if (npm.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not serve:\n${log}`)
        await new Promise((r) => setTimeout(r, 200))
      }
      expect(log).not.toContain('vite build')
      const started = descendants(npm.pid!)
      expect(started.length).toBeGreaterThanOrEqual(2)

      // a request whose body is still coming when the stop arrives
      const body = 'phoneNumber=13800138000'
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request(
          `http://127.0.0.1:${port}/api/applets/account/send/sms/oneClient/code`,
          { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
          (res) => {
            let text = ''
            res.on('data', (d) => (text += d))
            res.on('end', () => resolve({ status: res.statusCode!, text }))
          },
        )
        req.on('error', reject)
        req.write(body.slice(0, 5))
        setTimeout(() => req.end(body.slice(5)), 1500)
      })
      await new Promise((r) => setTimeout(r, 300))
      const stoppedAt = Date.now()
      npm.kill(signal)

      const { status, text } = await answer
      expect(status).toBe(200)
      expect(JSON.parse(text)).toMatchObject({ code: '200' })
      await exited
      while (started.some(alive) && Date.now() - stoppedAt < 7_000) await new Promise((r) => setTimeout(r, 100))
      expect(started.filter(alive)).toEqual([])
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL')
      for (const pid of descendants(npm.pid!)) process.kill(pid, 'SIGKILL')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
