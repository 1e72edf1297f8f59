/** Operator roles. Support settles disputes and reviews; finance runs prices and the catalogue and approves large decisions. */
export const ROLES = ['admin', 'support', 'finance'] as const
/**
 * The union is derived from the tuple, so a role added to ROLES is at once part of the type.
 */
export type Role = (typeof ROLES)[number]

/**
 * This is the ROLES array itself: a newly added role immediately holds every permission marked
 * ALL, appeal.withdraw included.
 */
const ALL: readonly Role[] = ROLES

/** Each console action and the roles that may take it. */
export const PERMISSIONS = {
  'appeal.read': ALL,
  'appeal.release': ['admin', 'support'],
  'appeal.return': ['admin', 'support'],
  'appeal.dismiss': ['admin', 'support'],
  'appeal.claim': ['admin', 'support'],
  'appeal.assign': ['admin'],
  'appeal.approve': ['admin', 'finance'],
  'appeal.withdraw': ALL,
  'account.read': ['admin', 'support'],
  'account.approve': ['admin', 'support'],
  'account.refuse': ['admin', 'support'],
  'member.read': ALL,
  'member.freeze': ['admin', 'support'],
  'member.payPasswordUnlock': ['admin', 'support'],
  'member.sessionsRevoke': ['admin', 'support'],
  'catalogue.read': ALL,
  'catalogue.write': ['admin', 'finance'],
  'market.read': ALL,
  'market.write': ['admin', 'finance'],
  'version.read': ALL,
  'version.publish': ['admin'],
  'audit.read': ['admin', 'finance'],
  'payment.read': ['admin', 'finance'],
  'payment.settle': ['admin', 'finance'],
  'operator.read': ['admin'],
  'operator.manage': ['admin'],
  'support.read': ['admin', 'support'],
  'support.answer': ['admin', 'support'],
} as const satisfies Record<string, readonly Role[]>

export type Permission = keyof typeof PERMISSIONS

/**
 * Narrows a plain string to Role by exact match, so 'Admin' is rejected.
 */
export const isRole = (v: string): v is Role => (ROLES as readonly string[]).includes(v)

/**
 * The cast widens the literal tuple, whose own includes would accept only the roles it lists. For
 * example, finance gets true for appeal.approve and false for appeal.release.
 */
export function allows(role: Role, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly Role[]).includes(role)
}
