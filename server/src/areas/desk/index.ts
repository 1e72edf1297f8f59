/*
 * Connects the desk to the server: it re-exports the functions that work on cases, decisions and
 * settings, and defines an area with two member routes and one timed job. Both routes pass the
 * signed-in member's id along with the order id, and the evidence code uses the pair to settle
 * which side of the trade is calling. The timed job shares no memory with the routes; they meet
 * only in the database.
 */
import { z } from 'zod'
import { route, routesOf, type Area } from '../../http/route.js'
import type { DeskApi } from '../../../../contract/api/index.js'
import { id } from '../../http/payload.js'
import { reply } from '../../http/replies.js'
import { ownPictures } from '../../core/uploads.js'
import { deskMigrations } from './schema.js'
import { addEvidence, memberCase } from './evidence.js'
import { scanCases } from './alerts.js'
import { dropStaleDecisions } from './decisions.js'
import { deliverAlerts, queueAlerts, robotFromEnv, type Robot } from './webhook.js'
import type { Services } from '../../core/services.js'

export { caseQueue, caseView, claim, unclaim, pendingApprovals, type OperatorRef } from './cases.js'
export { approve, decide, withdraw } from './decisions.js'
export { alertsSince } from './alerts.js'
export { deliverAlerts, queueAlerts, robotRequest, robotFromEnv, MAX_ATTEMPTS, type Robot, type Post } from './webhook.js'
export { dashboard } from './dashboard.js'
export { readDeskSettings, writeDeskSettings, EVIDENCE_WINDOW_MS, DECISION_WINDOW_MS } from './settings.js'

const orderId = id('订单不存在')

/** The timed work of the desk: alerts of new and overdue cases, then the robot's outbox. */
export async function deskRound(s: Services, robot: Robot | undefined): Promise<void> {
  // Runs even without a robot, since stale decisions must leave the approval queue either way. An
  // error thrown here ends the round before any alert is handled.
  await dropStaleDecisions(s)
  await scanCases(s)
  // Nothing is queued meanwhile, so a robot configured later receives only alerts from the last
  // hour.
  if (!robot) return
  // Queued rows are due immediately, so the delivery below can post them in this same round.
  await queueAlerts(s)
  await deliverAlerts(s, robot)
}

/** Appeals as cases: both parties' evidence here; the operators' side lives in the console's routes. */
export const deskArea: Area = {
  name: 'desk',
  migrations: deskMigrations,
  routes: routesOf<DeskApi>()([
    route({
      path: '/appealCase',
      writes: false,
      objectIds: ['order_id'],
      schema: z.object({ order_id: orderId }),
      // A trade without an appeal yields an empty record, while a non-party is refused as if the
      // order did not exist.
      handler: ({ payload, member, services }) => memberCase(services, member.id, payload.order_id),
    }),
    route({
      path: '/appealEvidence',
      objectIds: ['order_id'],
      schema: z.object({
        order_id: orderId,
        content: z.coerce.string<string>({ message: '说明有误' }).trim().max(500, '说明最多500字').default(''),
        images: z.coerce.string<string>({ message: '图片地址有误' }).max(2000, '图片地址有误').default(''),
      }),
      handler: async ({ payload, member, services, req }) => {
        // Resolved before addEvidence opens its transaction, so the appeal's lock is not held
        // during this step.
        const images = await ownPictures(services, req, member.id, payload.images)
        await addEvidence(services, member.id, payload.order_id, payload.content, images)
        return reply(null, '证据已提交')
      },
    }),
  ]),
  // The robot is read once at setup, so changed variables need a restart, and an unknown format
  // fails here instead of in every round.
  plugin(app, services) {
    // off the members' requests: found and sent by the timed work only
    const robot = robotFromEnv(process.env)
    app.timedWork.add(() => deskRound(services, robot))
  },
}
