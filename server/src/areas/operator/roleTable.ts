/*
 * Renders the permission table of the README from the same PERMISSIONS and ROLES that the access
 * check uses, so the two cannot drift apart once the text is regenerated. The wording comes from
 * MEANING, whose Record type makes a permission without a description a compile error.
 * withRoleTable works on strings alone and leaves reading and writing the file to its caller.
 */
import { PERMISSIONS, ROLES, type Permission } from './roles.js'

/** What each permission lets an operator do, as the console's staff read it. */
const MEANING: Record<Permission, string> = {
  'appeal.read': 'read appeals and trades',
  'appeal.release': 'release an appealed trade to the buyer',
  'appeal.return': 'return an appealed trade to the seller',
  'appeal.dismiss': 'dismiss an appeal',
  'appeal.claim': 'claim a case, or hand it back',
  'appeal.assign': 'reassign a case to another operator',
  'appeal.approve': 'approve another operator’s decision on large money',
  'appeal.withdraw': 'withdraw a decision awaiting approval (its author, or an approver)',
  'account.read': 'read receiving accounts awaiting review',
  'account.approve': 'approve a receiving account',
  'account.refuse': 'refuse a receiving account',
  'member.read': 'find members, their balances, ledger and trades',
  'member.freeze': 'freeze a member’s login or trading',
  'member.payPasswordUnlock': 'unlock a member’s pay password',
  'member.sessionsRevoke': 'end a member’s sessions',
  'catalogue.read': 'read the catalogue',
  'catalogue.write': 'change the catalogue and its pictures',
  'market.read': 'read the market settings',
  'market.write': 'change prices, hours and windows of the market',
  'version.read': 'read app versions',
  'version.publish': 'publish app versions',
  'audit.read': 'read the audit log',
  'payment.read': 'read payments that could not settle their order',
  'payment.settle': 'complete such an order, or refund its payment',
  'operator.read': 'list operators',
  'operator.manage': 'add, disable, enable, unlock, re-key, reset and change the role of operators',
  'support.read': 'read members’ support conversations',
  'support.answer': 'answer a member’s support conversation',
}

/**
 * Both markers are searched for literally, so changing either text here means changing it in the
 * README too.
 */
const ROLE_TABLE_START = '<!-- role table: generated from server/src/areas/operator/roles.ts by `npm run roles:readme` -->'
const ROLE_TABLE_END = '<!-- end of role table -->'

/** The README's role table: one row per permission, a mark under each role that holds it. */
function roleTable(): string {
  // Rows follow the order in which PERMISSIONS is written. For appeal.assign only the admin column
  // gets a mark, and the other two cells stay empty.
  const rows = (Object.keys(PERMISSIONS) as Permission[]).map(
    (p) => `| \`${p}\` | ${MEANING[p]} | ${ROLES.map((r) => ((PERMISSIONS[p] as readonly string[]).includes(r) ? '✓' : '')).join(' | ')} |`,
  )
  return [`| permission | allows | ${ROLES.join(' | ')} |`, `|---|---|${ROLES.map(() => ':-:').join('|')}|`, ...rows].join('\n')
}

/** `readme` with the text between the markers replaced by the table. */
export function withRoleTable(readme: string): string {
  const start = readme.indexOf(ROLE_TABLE_START)
  const end = readme.indexOf(ROLE_TABLE_END)
  // A missing end marker gives -1, which is below any valid start, so the second test covers it as
  // well as markers in the wrong order.
  if (start < 0 || end < start) throw new Error('README: the role table markers are missing')
  // Both markers are kept, so a later run finds them again and replaces the table without adding a
  // second one.
  return `${readme.slice(0, start + ROLE_TABLE_START.length)}\n${roleTable()}\n${readme.slice(end)}`
}
