/** The legal documents the phone shows (privacy policy, service agreement, licence), edited as their body; the page around it stays. */
import type { FastifyInstance } from 'fastify'
import { perDb } from '../db'
import { ok, refuse } from '../envelope'
import { putHostFile } from '../images'
import { LEGAL_DOCS } from '../seed/accountSecurity'
import { audit } from './audit'
import { sanitizeRichText } from './richText'
import type { Role } from './roles'
import { currentStaff } from './session'

const q = perDb((db) => ({
  file: db.prepare<[string], { body: Buffer }>('SELECT body FROM host_file WHERE path = ?'),
}))

/** A stored document split at its body: the page around it, and the body itself. */
function split(html: string): { head: string; body: string } {
  const open = /<body[^>]*>/i.exec(html)
  const close = html.toLowerCase().lastIndexOf('</body>')
  if (!open || close < 0) return { head: html, body: '' }
  return { head: html.slice(0, open.index + open[0].length), body: html.slice(open.index + open[0].length, close).trim() }
}

export default async function legalRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  const operators = { access: ['operator'] as Role[] }
  const docOf = (index: number) => LEGAL_DOCS[index] ?? refuse('文件不存在', '404')
  const stored = (path: string) => split(q(db).file.get(path)?.body.toString('utf8') ?? '')

  app.get('/legal', { config: operators }, async () =>
    ok(LEGAL_DOCS.map((d, index) => ({ index, title: d.title, path: d.path, body: stored(d.path).body }))),
  )

  app.post(
    '/legal/:index',
    {
      config: operators,
      schema: {
        params: { type: 'object', properties: { index: { type: 'integer', message: '文件不存在' } } },
        body: {
          type: 'object',
          required: ['body'],
          properties: { body: { type: 'string', maxLength: 100_000, message: '正文不能超过100000个字' } },
        },
      },
    },
    async (request) => {
      const doc = docOf((request.params as { index: number }).index)
      const body = sanitizeRichText((request.body as { body: string }).body).trim()
      if (!body) refuse('请填写正文')
      const staff = currentStaff(request)
      db.transaction(() => {
        const before = stored(doc.path)
        putHostFile(db, doc.path, 'text/html; charset=utf-8', `${before.head}\n${body}\n</body>\n</html>\n`)
        audit(db, staff, {
          action: `修改${doc.title}`,
          targetType: 'legal',
          targetId: doc.path,
          before: { body: before.body },
          after: { body },
          at: now(),
        })
      })()
      return ok(null, '已保存')
    },
  )
}
