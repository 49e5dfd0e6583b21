/** The carriers the alliance ships with: the tracking provider's company code, the name staff and shoppers read, the service number. */
export interface Carrier {
  code: string
  name: string
  phone: string
  /** The carrier answers a tracking subscription or query only with the receiver's last four phone digits. */
  needsPhone?: boolean
}

export const CARRIERS: readonly Carrier[] = [
  { code: 'shunfeng', name: '顺丰速运', phone: '95338', needsPhone: true },
  { code: 'zhongtong', name: '中通快递', phone: '95311' },
  { code: 'yuantong', name: '圆通速递', phone: '95554' },
  { code: 'yunda', name: '韵达快递', phone: '95546' },
  { code: 'shentong', name: '申通快递', phone: '95543' },
  { code: 'jd', name: '京东物流', phone: '950616' },
  { code: 'ems', name: '中国邮政 EMS', phone: '11183' },
  { code: 'youzhengguonei', name: '邮政快递包裹', phone: '11183' },
  { code: 'debangkuaidi', name: '德邦快递', phone: '95353' },
  { code: 'jtexpress', name: '极兔速递', phone: '956025' },
  { code: 'shunfengkuaiyun', name: '顺丰快运', phone: '95338', needsPhone: true },
  { code: 'annengwuliu', name: '安能物流', phone: '400-104-0088' },
  { code: 'zhongtongkuaiyun', name: '中通快运', phone: '400-827-0270' },
  { code: 'yundakuaiyun', name: '韵达快运', phone: '95546' },
]

/** The carrier named by its code or its name (as staff type it in a spreadsheet), or undefined. */
export function findCarrier(codeOrName: string): Carrier | undefined {
  const key = codeOrName.trim()
  const lower = key.toLowerCase()
  return CARRIERS.find((c) => c.code === lower || c.name === key || c.name.replace(/\s+/g, '') === key.replace(/\s+/g, ''))
}
