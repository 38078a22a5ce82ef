import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { contractRoute } from '../../http/contract.js'
import { refuse } from '../../http/errors.js'

const notYet = async (): Promise<never> => {
  throw refuse('暂未开放')
}

export default async function orderRoutes(app: FastifyInstance, _deps: AppDeps) {
  for (const path of [
    'order/preInfo',
    'order/createOrder',
    'order/detail',
    'order/pay',
    'order/list',
    'order/makePraise',
    'order/cancelOrder',
    'order/subList',
    'order/qrcodeInfo',
    'pay/localConfirm',
    'pay/notify',
    'coupon/list',
    'coupon/getActivityCoupon',
    'coupon/getCoupon',
    'user/scoreList',
    'activity/getRecord',
    'activity/record',
  ] as const) {
    contractRoute(app, path, notYet)
  }
}
