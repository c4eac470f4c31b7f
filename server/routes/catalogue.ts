import { contract, operations } from '../../contract'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { defineOperation, fail, ok, replySchema, type Operation } from '../operations'

/** Catalogue operations that no screen calls: they exist on the wire but are not offered here. */
export function registerNotOfferedRoutes(app: FastifyInstance, apiPrefix: string): void {
  for (const declared of operations.filter((op) => op.notOffered)) {
    app.route({
      method: declared.method,
      url: apiPrefix + declared.path,
      schema: { response: { 200: replySchema(declared) } },
      config: { declared },
      handler: async () => fail('该功能暂未开放'),
    })
  }
}

export function systemOperations(ctx: Context): Operation[] {
  return [defineOperation(contract.systemApi.selectVersion, () => ok({ version: ctx.appVersion }))]
}
