/** Security headers on every answer: a content security policy allowing exactly what the app loads. */
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings'

// WeChat profile pictures, the only outside pictures an account record may name
const WECHAT_AVATARS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn']

/**
 * The policy's directives. `extraOrigins` are pages the app hands the user to or embeds (a
 * payment provider's cashier, say): they may be framed, posted to, fetched and shown.
 */
export function contentSecurityPolicy(hosts: Settings['appHosts'], extraOrigins: string[] = []): Record<string, string[]> {
  const self = ["'self'"]
  const list = (...origins: string[][]) => [...new Set([...self, ...origins.flat()])]
  return {
    'default-src': self,
    'script-src': self,
    // server rich text carries style attributes
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': list(hosts.image, WECHAT_AVATARS, extraOrigins, ['data:', 'blob:']),
    'font-src': [...self, 'data:'],
    'media-src': list(hosts.image, ['blob:']),
    'connect-src': list(hosts.api, hosts.image, hosts.upload, hosts.geocoder, extraOrigins),
    // the web page viewer shows outside pages (sandboxed) and the legal documents of the image host
    'frame-src': list(hosts.image, extraOrigins, ['https:']),
    'worker-src': self,
    'manifest-src': self,
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': list(extraOrigins),
    // the legal documents are framed by the app itself
    'frame-ancestors': self,
  }
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings, extraOrigins: string[] = []): void {
  app.register(helmet, {
    contentSecurityPolicy: {
      // no defaults: "upgrade-insecure-requests" would break the demo over plain http on a phone
      useDefaults: false,
      directives: contentSecurityPolicy(settings.appHosts, extraOrigins),
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // pictures of the image host are shown by apps on other origins
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // with it, a fresh start in the same tab left the home tab's lazy pictures unloaded, and it
    // would cut payment and sign-in windows off from the app
    crossOriginOpenerPolicy: false,
  })
}
