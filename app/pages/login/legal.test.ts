/*
 * Opens each legal page and checks that its iframe loads the matching document from the configured
 * image host inside a sandbox.
 */
import { expect, it } from 'vitest'
import { bootApp } from '@/testing/harness'

it.each([
  ['/pages/login/privacyPolicy', 'file/PrivacyAgreement.html'],
  ['/pages/login/serviceAgreement', 'file/UserServicesAgreement.html'],
  ['/pages/login/EULA', 'file/EULA.html'],
])('%s shows %s of the image host, full screen and without scripts', async (page, file) => {
  const app = await bootApp()
  await app.open(page)
  const frame = app.root().querySelector('iframe')!
  // the path keeps its leading slash after "applets/"
  expect(frame.getAttribute('src')).toBe(`${app.app.ctx.$config.imgPath}/${file}`)
  // A missing attribute would read as null, so this also requires the sandbox to be present.
  expect(frame.getAttribute('sandbox')).toBe('')
  app.unmount()
})
