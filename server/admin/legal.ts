/** The legal documents the phone shows (privacy policy, service agreement, licence), edited as their body; the page around it stays. */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Answer, LegalDoc, NoData } from '../../contract/answers'
import { ok, refuse } from '../core/envelope'
import { putHostFile } from '../services/images'
import { LEGAL_DOCS } from '../services/legal'
import { sql, type Store } from '../core/store'
import { audit } from './audit'
import { sanitizeRichText } from './richText'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'

/** A stored document split at its body: the page around it, and the body itself. */
function split(html: string): { head: string; body: string } {
  // The search for the closing tag takes the last "</body>", in any letter case, so the same text
  // appearing earlier inside the document does not cut the body short.
  const open = /<body[^>]*>/i.exec(html)
  const close = html.toLowerCase().lastIndexOf('</body>')
  // Unless both tags are found, the whole text counts as head and the body reads as empty.
  if (!open || close < 0) return { head: html, body: '' }
  // The head keeps the opening tag with its attributes: "<p><body id=a> Hi </body>" splits into
  // "<p><body id=a>" and "Hi". Whatever follows the closing tag is dropped.
  return { head: html.slice(0, open.index + open[0].length), body: html.slice(open.index + open[0].length, close).trim() }
}

/**
 * The index is a position in LEGAL_DOCS. The maximum only bounds the number; docOf refuses a
 * position past the end of the list.
 */
const DocParams = Type.Object({ index: Type.Integer({ minimum: 0, maximum: 1000, message: '文件不存在' }) })
const DocBody = Type.Object({ body: Type.String({ maxLength: 100_000, message: '正文不能超过100000个字' }) })

const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx
  const operators = { access: ACCESS.content }
  const docOf = (index: number) => LEGAL_DOCS[index] ?? refuse('文件不存在', '404')
  // Takes the store to read through, so a save can read inside its own transaction; only that read
  // asks for the row lock.
  const stored = async (t: Store, path: string, forUpdate = false) => {
    const file = await t.one<{ body: Buffer }>(sql`SELECT body FROM host_file WHERE path = ${path}${forUpdate ? sql` FOR UPDATE` : sql``}`)
    return split(file ? Buffer.from(file.body).toString('utf8') : '')
  }

  app.get('/legal', { config: operators, schema: { response: { 200: Answer(Type.Array(LegalDoc)) } } }, async () =>
    ok(
      await Promise.all(
        LEGAL_DOCS.map(async (d, index) => ({ index, title: d.title, path: d.path, body: (await stored(db, d.path)).body })),
      ),
    ),
  )

  app.post(
    '/legal/:index',
    {
      config: operators,
      schema: {
        params: DocParams,
        body: DocBody,
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const doc = docOf(request.params.index)
      // Emptiness is judged after sanitizing and trimming, so input that sanitizes down to nothing
      // is refused too.
      const body = sanitizeRichText(request.body.body).trim()
      if (!body) refuse('请填写正文')
      const staff = currentStaff(request)
      await db.tx(async (t) => {
        // locked until the save is written: two saves at once are recorded one after the other
        const before = await stored(t, doc.path, true)
        // The head already ends with the opening body tag, so only the closing tags are written
        // again. The line breaks added around the body are trimmed by the next split and do not
        // pile up over repeated saves.
        await putHostFile(t, doc.path, 'text/html; charset=utf-8', `${before.head}\n${body}\n</body>\n</html>\n`)
        await audit(t, staff, {
          action: `修改${doc.title}`,
          targetType: 'legal',
          targetId: doc.path,
          before: { body: before.body },
          after: { body },
          at: now(),
        })
      })
      return ok(null, '已保存')
    },
  )
}

export default legalRoutes
