/**
 * Reverse geocoding for the app, in the Tencent location service's own answer format: relayed to
 * the service, or by default answered by a stand-in for a few demo places (with the list of those
 * places for the browser's place picker). Mounted outside the API, at the address the app's
 * setting names.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addressLimit } from '../core/addressLimits'
import { tencentGeocoder, type ReverseGeocoder } from '../providers/map/tencent'
import { geocoding } from '../services/geocoding'
import { Answer, DemoPlaces, GeocoderAnswer, NoData } from '../../contract/answers'

/**
 * Coordinates are in degrees. The adcode is a string of six digits, because cityCode cuts the city
 * part out of its leading characters.
 */
export interface DemoPlace {
  name: string
  address: string
  latitude: number
  longitude: number
  province: string
  city: string
  district: string
  adcode: string
  street: string
}

/**
 * The order is visible outside: the place list is answered in it, and its test expects 春熙路 first.
 * A new entry also becomes a target for every position within REACH_KM of it.
 */
export const DEMO_PLACES: DemoPlace[] = [
  {
    name: '春熙路',
    address: '四川省成都市锦江区春熙路',
    latitude: 30.657,
    longitude: 104.0807,
    province: '四川省',
    city: '成都市',
    district: '锦江区',
    adcode: '510104',
    street: '春熙路',
  },
  {
    name: '天府广场',
    address: '四川省成都市青羊区人民南路一段86号',
    latitude: 30.6574,
    longitude: 104.0657,
    province: '四川省',
    city: '成都市',
    district: '青羊区',
    adcode: '510105',
    street: '人民南路一段',
  },
  {
    name: '武侯祠',
    address: '四川省成都市武侯区武侯祠大街231号',
    latitude: 30.6461,
    longitude: 104.048,
    province: '四川省',
    city: '成都市',
    district: '武侯区',
    adcode: '510107',
    street: '武侯祠大街',
  },
  {
    name: '解放碑',
    address: '重庆市渝中区民权路',
    latitude: 29.5579,
    longitude: 106.5772,
    province: '重庆市',
    city: '重庆市',
    district: '渝中区',
    adcode: '500103',
    street: '民权路',
  },
  {
    name: '王府井',
    address: '北京市东城区王府井大街',
    latitude: 39.9149,
    longitude: 116.4103,
    province: '北京市',
    city: '北京市',
    district: '东城区',
    adcode: '110101',
    street: '王府井大街',
  },
  {
    name: '人民广场',
    address: '上海市黄浦区人民大道',
    latitude: 31.2304,
    longitude: 121.4737,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    adcode: '310101',
    street: '人民大道',
  },
  {
    name: '天河城',
    address: '广东省广州市天河区天河路208号',
    latitude: 23.1322,
    longitude: 113.3233,
    province: '广东省',
    city: '广州市',
    district: '天河区',
    adcode: '440106',
    street: '天河路',
  },
  {
    name: '福田中心区',
    address: '广东省深圳市福田区福华三路',
    latitude: 22.541,
    longitude: 114.0579,
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    adcode: '440304',
    street: '福华三路',
  },
  {
    name: '西湖',
    address: '浙江省杭州市西湖区龙井路1号',
    latitude: 30.259,
    longitude: 120.13,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    adcode: '330106',
    street: '龙井路',
  },
  {
    name: '钟楼',
    address: '陕西省西安市碑林区东大街',
    latitude: 34.261,
    longitude: 108.9423,
    province: '陕西省',
    city: '西安市',
    district: '碑林区',
    adcode: '610103',
    street: '东大街',
  },
]

/** Farthest a position may lie from a demo place and still be geocoded as it. */
const REACH_KM = 50

/**
 * Great-circle distance by the haversine formula, with 12742 km as the Earth's diameter. One
 * degree of latitude gives asin(sqrt(a)) = 0.0087266, and times 12742 that is about 111.2 km.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  // The squared sine makes the sign of a difference irrelevant and lets longitudes wrap: 180 and
  // -180 differ by 360 degrees, whose half has a sine of zero, so they count as the same meridian.
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 12742 * Math.asin(Math.sqrt(a))
}

/**
 * Returns null when no place is within reach. For 30.6571,104.0806 the first entry lowers bestKm
 * from 50 to about 0.015, and 天府广场 at about 1.4 km then no longer qualifies.
 */
export function nearestPlace(lat: number, lng: number): DemoPlace | null {
  let best: DemoPlace | null = null
  // Starting at the reach instead of infinity makes the one comparison below serve as both the
  // distance limit and the search for the minimum.
  let bestKm = REACH_KM
  for (const p of DEMO_PLACES) {
    const km = distanceKm(lat, lng, p.latitude, p.longitude)
    // With <= a place at exactly the reach still counts, and of two equally distant places the
    // later entry wins.
    if (km <= bestKm) {
      best = p
      bestKm = km
    }
  }
  return best
}

// municipalities are their own city: Beijing, Tianjin, Shanghai, Chongqing
const cityCode = (adcode: string) => `156${/^(11|12|31|50)/.test(adcode) ? `${adcode.slice(0, 2)}0000` : `${adcode.slice(0, 4)}00`}`

const answer = <T extends Record<string, unknown>>(status: number, message: string, extra = {} as T) => ({
  status,
  message,
  request_id: `local-${Date.now().toString(36)}`,
  ...extra,
})

/** This server's stand-in for the service: the nearest demo place, in the service's answer format. */
export const demoGeocoder: ReverseGeocoder = {
  async reverse(location) {
    const [lat, lng] = location.split(',').map(Number)
    const p = nearestPlace(lat, lng)
    if (!p) return answer(347, '查询无结果')
    const component = {
      nation: '中国',
      province: p.province,
      city: p.city,
      district: p.district,
      street: p.street,
      street_number: p.street,
    }
    return answer(0, 'query ok', {
      result: {
        location: { lat, lng },
        address: p.address,
        formatted_addresses: { recommend: p.name, rough: p.name },
        address_component: component,
        ad_info: {
          nation_code: '156',
          adcode: p.adcode,
          city_code: cityCode(p.adcode),
          name: ['中国', p.province, p.city, p.district].join(','),
          location: { lat: p.latitude, lng: p.longitude },
          nation: '中国',
          province: p.province,
          city: p.city,
          district: p.district,
        },
      },
    })
  },
}

export interface GeocoderOptions {
  /** Path of the reverse geocoding endpoint, ending in "/". */
  path?: string
  /** The service asked instead of the settings' (tests). */
  geocoder?: ReverseGeocoder
}

// A refused query is answered in the service's own format, so a failed check reaches the handler,
// which looks at each field's type again.
const GeocodeQuery = Type.Object({ location: Type.Optional(Type.String()) })

const geocoderRoutes: FastifyPluginAsyncTypebox<GeocoderOptions> = async (app, opts) => {
  const path = opts.path ?? '/geocoder/v1/'
  const { settings, now } = app.ctx
  const local = settings.map.provider === 'local'
  const service = geocoding(opts.geocoder ?? (local ? demoGeocoder : tencentGeocoder(settings.map)), {
    ttlMs: settings.map.cacheTtlS * 1000,
    now,
  })

  // The app's relay to the service: the key (and its signature) stay on this server, whatever key
  // the app sends is ignored, and each client address has a limit, as the key has a quota.
  app.get(
    path,
    {
      onRequest: addressLimit(app, 'geocoder'),
      // a limited client gets the API's envelope
      schema: { querystring: GeocodeQuery, response: { 200: Type.Union([GeocoderAnswer, Answer(NoData)]), 502: GeocoderAnswer } },
      attachValidation: true,
    },
    async (request, reply) => {
      const query = request.query
      const m = typeof query.location === 'string' ? /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(query.location) : null
      const lat = m ? Number(m[1]) : NaN
      const lng = m ? Number(m[2]) : NaN
      if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) return answer(310, '请求参数信息有误')
      try {
        return await service.reverse(lat, lng)
      } catch (e) {
        request.log.warn({ err: (e as Error).message }, 'map service unreachable')
        return reply.code(502).send(answer(502, '地图服务暂不可用，请稍后再试'))
      }
    },
  )

  // Places the browser's stand-in map picker offers.
  if (local)
    app.get(`${path}demo/places`, { schema: { response: { 200: DemoPlaces } } }, async () =>
      answer(0, 'query ok', {
        data: DEMO_PLACES.map(({ name, address, latitude, longitude }) => ({ name, address, latitude, longitude })),
      }),
    )
}
export default geocoderRoutes
