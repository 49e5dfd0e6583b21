/** A product as a card, as every goods list of the server delivers it. */
export interface GoodsSummary {
  id: number | string
  picture?: string
  title?: string
  subTitle?: string
  vipPrice?: number | string
  sales?: number
  hotSale?: number
  labelList?: string[]
  commentNum?: number
}
