/*
 * Produces two read-only views of the referral tree: totals for everyone below a member, and a
 * paged list of direct referrals with their team sizes. Both follow `inviter_id` downwards in
 * recursive SQL. teamData keeps its totals per branch so that the largest can be left out, while
 * directList fetches one page first and then counts only for the ids on it.
 */
import { keysetPage } from '../../core/keyset.js'
import { likePattern } from '../../core/sql.js'
import type { Services } from '../../core/services.js'
import { fromUnits } from '../../core/money.js'
import type { Page } from './tasks.js'

const MAX_LEVEL = 6

const levelName = (level: number) => (level > 0 ? `V${level}` : '普通会员')

/**
 * `real` counts members with `is_auth` = 1; `active` stays in micro-units until fromUnits converts
 * it for the reply.
 */
interface Tally {
  count: number
  real: number
  active: number
}

/**
 * Statistics of a member's referral tree: every member below, grouped by the direct referral
 * whose branch they belong to (the direct referral counts in its own branch).
 */
export async function teamData(s: Services, memberId: number) {
  // Each direct referral starts a branch under its own id, and everyone found below inherits that
  // id. UNION drops repeated pairs, so the recursion ends even if the inviter links form a loop.
  // The descending count puts the largest branch first, which the small zone below depends on;
  // equal sizes go by the lower id.
  const branches = await s.db.all<Tally & { branch: number }>(
    `WITH RECURSIVE tree(branch, id) AS (
         SELECT id, id FROM members WHERE inviter_id = ?
         UNION
         SELECT tree.branch, m.id FROM members m JOIN tree ON m.inviter_id = tree.id
       )
       SELECT tree.branch, count(*) AS count, count(CASE WHEN m.is_auth = 1 THEN 1 END) AS real, sum(m.active_units) AS active
       FROM tree JOIN members m ON m.id = tree.id
       GROUP BY tree.branch ORDER BY count DESC, tree.branch`,
    memberId,
  )
  // The branch rows hold totals for whole branches, so verified direct referrals need their own
  // query. An aggregate without GROUP BY returns one row even when nothing matches, which the cast
  // relies on.
  const direct = (await s.db.get<{ count: number; real: number }>(
    'SELECT count(*) AS count, count(CASE WHEN is_auth = 1 THEN 1 END) AS real FROM members WHERE inviter_id = ?',
    memberId,
  )) as { count: number; real: number }

  // The zero start value gives a member without referrals zeros instead of an error from reducing
  // an empty list.
  const sum = (rows: Tally[]): Tally =>
    rows.reduce((a, r) => ({ count: a.count + r.count, real: a.real + r.real, active: a.active + r.active }), { count: 0, real: 0, active: 0 })
  // Branches of 3, 2 and 1 members give a team of 6 and a small zone of 3; with a single branch
  // the small zone is zero.
  const team = sum(branches)
  // Small zone: the team without its largest branch.
  const small = sum(branches.slice(1))

  const me = await s.db.get<{ level: number; inviter_id: number | null }>('SELECT level, inviter_id FROM members WHERE id = ?', memberId)
  const inviter = me?.inviter_id ? await s.db.get('SELECT avatar, nickname, level, mobile FROM members WHERE id = ?', me.inviter_id) : undefined
  const level = me?.level ?? 0

  // A member at level 0 sees V1 as the next level; from MAX_LEVEL on, a fixed text replaces it.
  // Without an inviter `pid_info` is an empty object, not null.
  return {
    level,
    next_level: level >= MAX_LEVEL ? '已是最高等级' : levelName(level + 1),
    direct_count: direct.count,
    direct_real: direct.real,
    total_number: team.count,
    total_number_real: team.real,
    small_number: small.count,
    small_real: small.real,
    team_active: fromUnits(team.active),
    small_active: fromUnits(small.active),
    pid_info: inviter ?? {},
  }
}

/** The member's direct referrals, each with the size of its own team; `query` filters by mobile. */
export async function directList(s: Services, memberId: number, query: string, { page, limit }: Page) {
  // The doubled backslash in this string reaches SQL as a single one, the escape character named
  // for the LIKE pattern.
  const rows = await keysetPage<{ id: number; avatar: string; is_auth: number; nickname: string; mobile: string; level: number }>(s.db, `direct:${memberId}:${query}`, { page, limit }, {
    select: 'id, avatar, is_auth, nickname, mobile, level',
    from: "FROM members WHERE inviter_id = @member AND mobile LIKE @pattern ESCAPE '\\'",
    id: 'id',
    params: { member: memberId, pattern: likePattern(query) },
  })
  // Without this return an empty page would build `IN ()`, which PostgreSQL rejects.
  if (rows.length === 0) return []

  const ids = rows.map((r) => r.id)
  const marks = ids.map(() => '?').join(',')
  type Counts = { id: number; count: number; real: number }
  // A referral who has invited nobody produces no row here and is missing from the map.
  const direct = new Map(
    (
      await s.db.all<Counts>(
        `SELECT inviter_id AS id, count(*) AS count, count(CASE WHEN is_auth = 1 THEN 1 END) AS real FROM members WHERE inviter_id IN (${marks}) GROUP BY inviter_id`,
        ...ids,
      )
    ).map((r) => [r.id, r]),
  )
  // The walk starts one level below the listed members, so they are not counted in their own team,
  // unlike the branches in teamData. If A invites B and B invites C, A has a direct count of 1 and
  // a team of 2.
  const team = new Map(
    (
      await s.db.all<Counts>(
        `WITH RECURSIVE tree(root, id) AS (
           SELECT inviter_id, id FROM members WHERE inviter_id IN (${marks})
           UNION
           SELECT tree.root, m.id FROM members m JOIN tree ON m.inviter_id = tree.id
         )
         SELECT root AS id, count(*) AS count, count(CASE WHEN m.is_auth = 1 THEN 1 END) AS real
         FROM tree JOIN members m ON m.id = tree.id GROUP BY root`,
        ...ids,
      )
    ).map((r) => [r.id, r]),
  )
  // Mapping over `rows` keeps the page order, and ids missing from the maps become 0.
  // `total_number_effective` covers verified direct referrals only, `total_number_real` the
  // verified members of the whole team.
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    is_auth: r.is_auth,
    nickname: r.nickname,
    mobile: r.mobile,
    level: r.level,
    level_name: levelName(r.level),
    direct_count: direct.get(r.id)?.count ?? 0,
    total_number_effective: direct.get(r.id)?.real ?? 0,
    total_number: team.get(r.id)?.count ?? 0,
    total_number_real: team.get(r.id)?.real ?? 0,
  }))
}
