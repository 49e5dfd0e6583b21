import { putHostFile } from '../services/images'
import { LEGAL_DOCS, legalPage } from '../services/legal'
import type { SeedModule } from './module'

/** The legal documents the login and circle screens show, kept on the image host. */
const accountSecurity: SeedModule = {
  name: 'accountSecurity',
  async run(db) {
    for (const doc of LEGAL_DOCS) await putHostFile(db, doc.path, 'text/html; charset=utf-8', legalPage(doc))
  },
}
export default accountSecurity
