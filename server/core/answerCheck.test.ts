/*
 * Runs the answer check on a bare Fastify app whose routes either keep their answer intact or lose
 * something to the response schema, and expects the latter to fail with the differing path.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { registerAnswerCheck } from './answerCheck'

describe('the answer check', () => {
  const app = Fastify()
  registerAnswerCheck(app)
  const schema = { response: { 200: Type.Object({ id: Type.Number(), name: Type.String() }) } }
  app.get('/whole', { schema }, async () => ({ id: 1, name: '牛油' }))
  app.get('/forgotten', { schema }, async () => ({ id: 1, name: '牛油', price: 12 }))
  // The schema wants a number, so the serializer would write `7` for this text and the client
  // would notice nothing.
  app.get('/coerced', { schema }, async () => ({ id: '7', name: '牛油' }))
  app.get('/unchecked', async () => ({ anything: true }))

  it.each([
    ['/whole', 200, '{"id":1,"name":"牛油"}'],
    ['/unchecked', 200, '{"anything":true}'],
  ])('lets %s through as written', async (url, status, body) => {
    const res = await app.inject(url)
    expect([res.statusCode, res.body]).toEqual([status, body])
  })

  it.each([
    ['/forgotten', '$.price: built 12, not sent'],
    ['/coerced', '$.id: built "7", sent 7'],
  ])('fails %s, naming where it differs', async (url, where) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(500)
    expect(res.json().message).toContain(where)
  })
})
