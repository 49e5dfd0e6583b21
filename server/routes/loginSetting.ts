import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { clientHook } from '../core/auth'
import { ok, refuse } from '../core/envelope'
import { Answer, NoData } from '../../contract/answers'

const loginSettingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // This server has no WeChat open-platform account, so no device is offered WeChat sign-in.
  app.get(
    '/applets/login/setting/wx/enableFlag',
    {
      schema: {
        querystring: Type.Object({ deviceType: Type.Integer({ minimum: 0, maximum: 9, message: '参数错误: deviceType' }) }),
        response: { 200: Answer(Type.Boolean()) },
      },
    },
    async () => ok(false),
  )

  app.post(
    '/wx/login',
    {
      preValidation: clientHook('login'),
      schema: {
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 200, message: '缺少微信授权码' }) }),
        response: { 200: Answer(NoData) },
      },
    },
    async () => refuse('本服务暂不支持微信登录,请使用手机号登录'),
  )

  // the mini-program sign-in: its code cannot be exchanged without a WeChat account either
  app.post(
    '/wx/applets/login',
    {
      preValidation: clientHook('refresh'),
      schema: {
        querystring: Type.Object({ code: Type.String({ minLength: 1, maxLength: 200, message: '缺少微信登录码' }) }),
        response: { 200: Answer(NoData) },
      },
    },
    async () => refuse('本服务暂不支持微信登录,请使用手机号登录'),
  )
}
export default loginSettingRoutes
