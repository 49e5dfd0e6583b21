/** The location service's documented example answer of reverse geocoding (location=39.984154,116.307490). */
export const TENCENT_REVERSE_GEOCODING_SAMPLE = {
  status: 0,
  message: 'query ok',
  request_id: '6225548022856589453',
  result: {
    location: { lat: 39.984154, lng: 116.30749 },
    address: '北京市海淀区北四环西路66号',
    formatted_addresses: { recommend: '海淀区中关村中国技术交易大厦(彩和坊路)', rough: '海淀区中关村中国技术交易大厦(彩和坊路)' },
    address_component: {
      nation: '中国',
      province: '北京市',
      city: '北京市',
      district: '海淀区',
      street: '北四环西路',
      street_number: '北四环西路66号',
    },
    ad_info: {
      nation_code: '156',
      adcode: '110108',
      city_code: '156110000',
      name: '中国,北京市,北京市,海淀区',
      location: { lat: 39.960161, lng: 116.29326 },
      nation: '中国',
      province: '北京市',
      city: '北京市',
      district: '海淀区',
    },
  },
}
