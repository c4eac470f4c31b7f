import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { fail, ok, defineOperation, type Operation } from '../operations'

/** Catalogue operations that no screen calls: they exist on the wire but are not offered here. */
const NOT_OFFERED: [method: 'GET' | 'POST' | 'PUT', path: string][] = [
  ['POST', '/login'],
  ['POST', '/register'],
  ['GET', '/user/info'],
  ['PUT', '/user/info'],
  ['POST', '/userLoginByCell.do'],
  ['GET', '/hotel/list'],
  ['GET', '/hotel/detail/:id'],
  ['GET', '/hotel/:id/rooms'],
  ['POST', '/order/create'],
  ['GET', '/order/list'],
  ['GET', '/order/detail/:id'],
  ['POST', '/order/cancel/:id'],
  ['POST', '/payment/create'],
  ['GET', '/payment/status/:id'],
  ['GET', '/system/config'],
  ['GET', '/system/notice'],
  ['GET', '/system/notice/:id'],
  ['GET', '/feedback/list'],
]

export function registerNotOfferedRoutes(app: FastifyInstance, apiPrefix: string): void {
  for (const [method, path] of NOT_OFFERED) {
    app.route({ method, url: apiPrefix + path, handler: async () => fail('该功能暂未开放') })
  }
}

export function systemOperations(ctx: Context): Operation[] {
  return [
    defineOperation({
      path: '/selectVersion.do',
      access: 'public',
      fields: {},
      run: () => ok({ version: ctx.appVersion }),
    }),
  ]
}
