/** A product as a card, as every goods list of the server delivers it. */
export type { GoodsSummary } from '../../contract/answers'
