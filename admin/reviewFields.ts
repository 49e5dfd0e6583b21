/** What a review shows of each kind's record, labelled as the phone asked for each field. */
import type { ReviewKind } from '../contract/answers'

/** The fields of an application, in the phone form's order, with the form's own labels. */
export const FORM_FIELDS: Record<'certification' | 'chef' | 'join' | 'diagnosis', [field: string, label: string][]> = {
  // the owner certification form ("店主认证")
  certification: [
    ['purchaserName', '门店名称'],
    ['contactName', '联系人'],
    ['contactNumber', '联系电话'],
    ['openShopTime', '开店时间'],
    ['region', '门店地区'],
    ['merchantAddress', '详细地址'],
    // the phone asks for the number of tables in this field
    ['shopArea', '店铺桌数'],
  ],
  chef: [
    ['contactName', '联系人'],
    ['contactNumber', '联系电话'],
    ['goodType', '底料类型'],
  ],
  join: [
    ['contactName', '姓名'],
    ['contactNumber', '手机'],
    ['region', '城市'],
    ['remarks', '留言'],
  ],
  diagnosis: [
    ['contactName', '联系人'],
    ['contactNumber', '电话'],
    ['region', '所在城市'],
    ['shopOpeningDate', '开业时间'],
    ['restaurantName', '餐厅名称'],
    ['restaurantData', '餐厅相关数据'],
    ['publicity', '做过哪些宣传和促销'],
    ['problemDescription', '描述想要咨询/诊断的问题'],
  ],
}

const PUBLISHED: Record<'post' | 'comment' | 'evaluation', [string, string][]> = {
  post: [['content', '内容']],
  comment: [
    ['articleContent', '所属动态'],
    ['content', '内容'],
  ],
  evaluation: [
    ['productName', '商品'],
    ['specConcatString', '规格'],
    ['star', '星级'],
    ['content', '内容'],
  ],
}

// what the console itself adds to a record
const DECISIONS: [string, string][] = [
  ['auditRemark', '驳回原因'],
  ['handleNote', '跟进备注'],
]

/** The labelled values of a record, the empty ones left out. */
export function reviewRows(kind: ReviewKind, record: Record<string, unknown>): { label: string; value: string }[] {
  const region = [record.provinceName, record.cityName, record.districtName].filter(Boolean).join(' ')
  const values: Record<string, unknown> = { ...record, region }
  const fields = [
    ...(kind in FORM_FIELDS ? FORM_FIELDS[kind as keyof typeof FORM_FIELDS] : PUBLISHED[kind as keyof typeof PUBLISHED]),
    ...DECISIONS,
  ]
  return fields
    .filter(([k]) => values[k] !== undefined && values[k] !== null && values[k] !== '')
    .map(([k, label]) => ({ label, value: String(values[k]) }))
}
