/**
 * API route plugins, each mounted under "/api/". A new area adds `server/routes/<area>.ts`
 * (a Fastify plugin reaching the database and settings through `app.ctx`) and lists it here.
 */
import type { FastifyPluginAsync } from 'fastify'
import accountRoutes from './account'
import demoPayRoutes from './demoPay'
import homeRoutes from './home'
import shoppingCartRoutes from './shoppingCart'
import { uploadCredentialRoutes } from './upload'
import versionRoutes from './version'
import addressRoutes from './address'
import couponRoutes from './coupon'
import productListRoutes from './productList'
import searchRoutes from './search'
import loginSettingRoutes from './loginSetting'
import productRoutes from './product'
import homeFeedRoutes from './homeFeed'
import stirFryChefRoutes from './stirFryChef'
import orderRoutes from './order'
import balanceRoutes from './balance'
import orderEvaluationRoutes from './orderEvaluation'
import toolsRoutes from './tools'
import learnRoutes from './learn'
import popularScienceRoutes from './popularScience'
import accountSecurityRoutes from './accountSecurity'
import authenticationRoutes from './authentication'
import personalCenterRoutes from './personalCenter'
import socialArticleRoutes from './socialArticle'
import socialPersonRoutes from './socialPerson'
import walletRoutes from './wallet'
import payNotifyRoutes from './payNotify'
import transferRoutes from './transfer'
import orderTrackingRoutes from './orderTracking'
import afterSaleRoutes from './afterSale'

/**
 * Importing a plugin above does not mount it; only the entries of this array are handed on. The
 * plugins name their paths without "/api", such as "/applets/home/getHome", so the prefix has to
 * come from whoever registers them. Some plugins add hooks of their own, for instance the one in
 * homeFeed that fills in an empty body. Fastify keeps such a hook within the plugin that added it,
 * as long as the plugin is registered normally and not wrapped to share its parent's scope. Two
 * entries must not declare the same method and path, since Fastify refuses duplicates at start-up.
 */
export const apiRoutes: FastifyPluginAsync[] = [
  accountRoutes,
  shoppingCartRoutes,
  versionRoutes,
  uploadCredentialRoutes,
  homeRoutes,
  demoPayRoutes,
  addressRoutes,
  couponRoutes,
  productListRoutes,
  searchRoutes,
  loginSettingRoutes,
  productRoutes,
  homeFeedRoutes,
  stirFryChefRoutes,
  orderRoutes,
  balanceRoutes,
  orderEvaluationRoutes,
  toolsRoutes,
  learnRoutes,
  popularScienceRoutes,
  accountSecurityRoutes,
  personalCenterRoutes,
  authenticationRoutes,
  socialArticleRoutes,
  socialPersonRoutes,
  walletRoutes,
  payNotifyRoutes,
  transferRoutes,
  orderTrackingRoutes,
  afterSaleRoutes,
]
