/** The WeCom group robot's webhook for the tests: takes `msgtype: text` messages for one key. */
import { startHttpSimulator, type HttpSimulator } from './httpSimulator'

export interface WecomRobotSimulator extends HttpSimulator {
  /** The webhook address with the robot's key. */
  webhook: string
  /** Text messages taken, in order. */
  received: string[]
  /** The next `n` messages are refused with this errcode (45009 is the robot's rate limit). */
  refuseNext(n: number, errcode?: number): void
}

export async function startWecomRobotSimulator(key = 'robot-key-7d1e'): Promise<WecomRobotSimulator> {
  const received: string[] = []
  let refusing = 0
  let refusal = 45009
  const sim = await startHttpSimulator(({ method, url, body }) => {
    if (method !== 'POST' || url.pathname !== '/cgi-bin/webhook/send') return { status: 404, body: { errcode: 404, errmsg: 'not found' } }
    if (url.searchParams.get('key') !== key) return { body: { errcode: 93000, errmsg: 'invalid webhook url' } }
    let msg: { msgtype?: unknown; text?: { content?: unknown } }
    try {
      msg = JSON.parse(body.toString('utf8'))
    } catch {
      return { body: { errcode: 40001, errmsg: 'invalid json' } }
    }
    if (msg.msgtype !== 'text' || typeof msg.text?.content !== 'string' || !msg.text.content) {
      return { body: { errcode: 40008, errmsg: 'invalid message type' } }
    }
    if (refusing > 0) {
      refusing--
      return { body: { errcode: refusal, errmsg: 'api freq out of limit' } }
    }
    received.push(msg.text.content)
    return { body: { errcode: 0, errmsg: 'ok' } }
  })
  return Object.assign(sim, {
    webhook: `${sim.url}/cgi-bin/webhook/send?key=${key}`,
    received,
    refuseNext(n: number, errcode = 45009) {
      refusing = n
      refusal = errcode
    },
  })
}
