/** Which outside services are real in this deployment, and what production cannot run with. */
import type { Settings } from '../core/settings'

export interface RealProviders {
  sms: boolean
  objectStore: boolean
  map: boolean
  tracking: boolean
}

export function realProviders(settings: Settings): RealProviders {
  return {
    sms: settings.sms.provider !== 'log',
    objectStore: settings.objectStore === 'qiniu',
    // this server relays the map's reverse geocoding to the service, or answers it with demo places
    map: settings.map.provider !== 'local',
    tracking: settings.tracking.kuaidi100 != null,
  }
}

/** The stand-ins still switched on, each as a line a production start can refuse with. */
export function providerProblems(settings: Settings): string[] {
  const real = realProviders(settings)
  const problems: string[] = []
  if (!real.sms) problems.push('SMS_PROVIDER is log: SMS codes are only written to the server log')
  if (!real.objectStore) problems.push('OBJECT_STORE is local: uploads go to this server instead of the Qiniu bucket')
  if (!real.map) problems.push('MAP_PROVIDER is local: this server answers reverse geocoding for a few demo places')
  if (!real.tracking) problems.push("KUAIDI100_KEY is not set: parcels show a made-up trace instead of the carrier's")
  return problems
}
