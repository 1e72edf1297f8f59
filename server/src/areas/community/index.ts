/*
 * Connects the community paths to the package, team and province functions, and hangs the award of
 * finished bidding on the area's tick. Package earnings move in two stages: settling turns elapsed
 * days into pending units, and collecting credits those to the ledger. The listing routes are
 * declared `writes: false` and do not settle, so they show the state left by the last settlement.
 */
import { z } from 'zod'
import type { CommunityApi } from '../../../../contract/api/index.js'
import { id, int, paging } from '../../http/payload.js'
import { route, routesOf, type Area } from '../../http/route.js'
import { reply } from '../../http/replies.js'
import { refuse } from '../../core/errors.js'
import { fromUnits, unitsText } from '../../core/money.js'
import { communityMigrations } from './schema.js'
import { collectEarnings, joinPackage, listPackages, listTasks, settleTasks } from './tasks.js'
import { directList, teamData } from './team.js'
import { awardAmbassadors, cityList, placeBid } from './cities.js'
import { seedCommunity } from './seed.js'


export { communityEditables } from './editable.js'

export const communityArea: Area = {
  name: 'community',
  migrations: communityMigrations,
  seed: seedCommunity,
  // The count of awards is dropped. A tick with no unsettled bid from an earlier day ends after
  // one small query.
  tick: async (services) => void (await awardAmbassadors(services)),
  routes: routesOf<CommunityApi>()([
    route({
      path: '/packList',
      writes: false,
      schema: z.object(paging),
      handler: ({ payload, services }) => listPackages(services, payload),
    }),
    route({
      path: '/myTask',
      writes: false,
      schema: z.object({
        ...paging,
        type: int('类型有误').min(0, '类型有误').max(1, '类型有误').default(1),
      }),
      // Type 1, the default, lists running tasks and 0 the finished ones.
      handler: ({ payload, member, services }) => listTasks(services, member.id, payload.type === 1, payload),
    }),
    route({
      path: '/initTask',
      // A task started 2.5 days ago with one day settled has two whole days elapsed, so this
      // settles one; calling again at once answers 0.
      handler: async ({ member, services }) => ({ settled_days: await settleTasks(services, member.id) }),
    }),
    route({
      path: '/joinTask',
      schema: z.object({ id: id('请选择公益包') }),
      handler: async ({ payload, member, services }) => {
        // Joining settles first, so a task whose cycle has just ended no longer counts towards the
        // holding limit.
        const taskId = await joinPackage(services, member.id, payload.id)
        return reply({ id: taskId }, '兑换成功')
      },
    }),
    route({
      path: '/receiveTask',
      handler: async ({ member, services }) => {
        // Collecting settles by itself, so `/initTask` need not be called before it.
        const units = await collectEarnings(services, member.id)
        if (units === 0) throw refuse('暂无可领取的收益')
        return reply({ amount: fromUnits(units) }, `领取成功，本次共领取收益${unitsText(units)}通证`)
      },
    }),
    route({
      path: '/cityList',
      writes: false,
      handler: ({ member, services }) => cityList(services, member.id),
    }),
    route({
      path: '/cityPartner',
      schema: z.object({ area_id: id('请选择地区'), area_name: z.coerce.string<string>().optional() }),
      handler: async ({ payload, member, services }) => {
        // The price is only checked here, not charged. A name that is missing or empty skips the
        // comparison with the province's own name.
        await placeBid(services, member.id, payload.area_id, payload.area_name)
        return reply(null, '已参与')
      },
    }),
    route({
      path: '/teamData',
      writes: false,
      handler: ({ member, services }) => teamData(services, member.id),
    }),
    route({
      path: '/directList',
      writes: false,
      schema: z.object({ ...paging, query: z.coerce.string<string>().max(20, '手机号输入有误').default('') }),
      // The 20-character limit is tested before this trim, so surrounding blanks count towards it.
      handler: ({ payload, member, services }) => directList(services, member.id, payload.query.trim(), payload),
    }),
  ]),
}
