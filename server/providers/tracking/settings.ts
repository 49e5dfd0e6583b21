/** Tracking settings: Kuaidi100 once its key, customer and salt are all given, else the stand-in; the timed receipts. */

export interface Kuaidi100Settings {
  key: string
  customer: string
  /** Signs the pushes; the provider is given it with each subscription. */
  salt: string
  baseUrl: string
}

export interface TrackingSettings {
  kuaidi100: Kuaidi100Settings | null
  /** Days after shipping at which a shipped order is received by itself. */
  autoReceiveD: number
  /** Days after the carrier reports it signed for at which it is, if that comes first. */
  autoReceiveAfterSignD: number
}

export const KUAIDI100_BASE_URL = 'https://poll.kuaidi100.com'

type Text = (name: string) => string | null

export function readTrackingSettings(text: Text, problems: string[]): TrackingSettings {
  const days = (name: string, fallback: number) => {
    const v = text(name)
    if (v == null) return fallback
    if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 365) {
      problems.push(`${name} must be a whole number of days from 1 to 365, got "${v}"`)
      return fallback
    }
    return Number(v)
  }
  const names = ['KUAIDI100_KEY', 'KUAIDI100_CUSTOMER', 'KUAIDI100_SALT']
  const values = names.map(text)
  let kuaidi100: Kuaidi100Settings | null = null
  const given = values.filter((v) => v != null).length
  if (given > 0 && given < names.length) problems.push(`Kuaidi100 needs all of ${names.join(', ')}`)
  const baseUrl = (text('KUAIDI100_BASE_URL') ?? KUAIDI100_BASE_URL).replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/]+$/.test(baseUrl)) problems.push('KUAIDI100_BASE_URL must be an http(s) address without a path')
  if (given === names.length) {
    const [key, customer, salt] = values as string[]
    kuaidi100 = { key, customer, salt, baseUrl }
  }
  return { kuaidi100, autoReceiveD: days('AUTO_RECEIVE_D', 10), autoReceiveAfterSignD: days('AUTO_RECEIVE_AFTER_SIGN_D', 3) }
}
