/*
 * Opens each application form in the running phone app and compares the labels on screen with the
 * ones the console lists for that kind. Order counts as well as wording, so a field added, renamed
 * or moved on one side alone fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from '@/pages/mine/auth.fixture'
import { FORM_FIELDS } from '../admin/reviewFields'

let app: TestApp
afterEach(() => app?.unmount())

/** The labels of the form rows a phone screen shows, without their required marks and colons. */
function formLabels(): string[] {
  // One query for both classes returns the labels in document order, whichever kind of row they
  // sit in. A text such as "*Name:" comes out as "Name".
  return [...app.root().querySelectorAll('.form-row__label, .lead-field__label')].map((el) =>
    (el.textContent ?? '')
      .replace(/^\*/, '')
      .replace(/[：:]$/, '')
      .trim(),
  )
}

describe('the console labels an application as the phone asked for it', () => {
  it.each([
    ['certification', '/pages/mine/authPurchase'],
    ['chef', '/pages/mine/authStirFry'],
    ['join', '/pages/index/merchantsJoin'],
    ['diagnosis', '/pages/index/shopDiagnosis'],
  ] as const)('%s: every field of %s under its own label', async (kind, path) => {
    app = await bootApp({ storage: loggedIn(), server: routes({}) })
    await app.open('/pages/index/dataList')
    await app.open(path)
    expect(FORM_FIELDS[kind].map(([, label]) => label)).toEqual(formLabels())
  })
})
