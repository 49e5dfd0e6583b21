/**
 * Database schema, one module per area. Each module lists its steps in order; a step that has
 * reached a database is never edited: change the schema by appending a step. A new area adds
 * `server/schema/<area>.ts` and lists it below (after the areas its tables refer to).
 */
import account from './account'
import site from './site'
import goods from './goods'
import cart from './cart'
import payment from './payment'
import product from './product'
import coupon from './coupon'
import address from './address'
import search from './search'
import home from './home'
import order from './order'
import tools from './tools'
import study from './study'
import certification from './certification'
import accountSecurity from './accountSecurity'
import personalCenter from './personalCenter'
import circle from './circle'
import wallet from './wallet'
import upload from './upload'
import admin from './console'
import consoleGoods from './consoleGoods'
import dataVersion from './dataVersion'
import transfer from './transfer'
import type { SchemaArea } from './area'
import tracking from './tracking'
import afterSale from './afterSale'
import notices from './notices'

export type { SchemaArea } from './area'

export const schemaAreas: SchemaArea[] = [
  account,
  site,
  goods,
  cart,
  payment,
  coupon,
  address,
  search,
  product,
  home,
  order,
  accountSecurity,
  personalCenter,
  certification,
  circle,
  study,
  tools,
  wallet,
  upload,
  admin,
  consoleGoods,
  dataVersion,
  transfer,
  tracking,
  afterSale,
  notices,
]
