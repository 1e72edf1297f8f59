/*
 * Runs one account command from the shell and returns its exit code: 0 for done, 1 for a refused
 * change, 2 for wrong usage. Arguments are checked before the database is opened; the command then
 * calls the matching function of manage.ts, which makes the change and its audit entry in one
 * transaction. Results go to standard output, usage and refusals to standard error.
 */
import { userInfo } from 'node:os'
import type { Sql } from '../../core/sql.js'
import { systemClock } from '../../core/clock.js'
import { addOperator, disableOperator, enableOperator, listOperators, ManageError, rekeyOperator, resetPassword, setRole, unlockOperator } from './manage.js'
import { isRole, ROLES } from './roles.js'

const USAGE = `usage: npm run operator -- COMMAND [NAME [ROLE]]
  list                 the operators and their state
  add NAME ROLE        a new operator: prints its one-time password and TOTP secret
  disable NAME         ends its sessions; it cannot sign in until enabled
  enable NAME
  unlock NAME          lifts a lock by wrong codes
  rekey NAME           a new TOTP secret (printed); its sessions end
  role NAME ROLE       another role
  reset NAME           a new one-time password (printed); its sessions end
ROLE: ${ROLES.join(', ')}`

/** The system user running the command (a container may have no entry for it). */
function systemUser(): string {
  // userInfo throws when the system has no entry for the current uid.
  try {
    return userInfo().username
  } catch {
    // The ?? keeps uid 0 as "0"; "unknown" is left for platforms without getuid, such as Windows.
    return process.env.USER || String(process.getuid?.() ?? 'unknown')
  }
}

const printKey = (secret: string, uri: string) => {
  console.log(`TOTP secret:       ${secret}`)
  console.log(`authenticator:     ${uri}`)
}

/**
 * npm run operator -- COMMAND …, on the server's database (DATABASE_URL, else the file in
 * DATA_DIR). Every change is audited under "cli:" and the name of the system user who ran it.
 * `withDb` opens the migrated database (server/src/operator.ts, the command's entry, hands it in).
 */
export async function operatorCommand(argv: string[], withDb: (work: (db: Sql) => Promise<number>) => Promise<number>): Promise<number> {
  const [command, name, role] = argv
  const needsName = command !== 'list'
  const needsRole = command === 'add' || command === 'role'
  const known = ['list', 'add', 'disable', 'enable', 'unlock', 'rekey', 'role', 'reset'].includes(command ?? '')
  // Returns before withDb is called, so a mistyped command or role never touches the database.
  if (!known || (needsName && !name) || (needsRole && !(role && isRole(role)))) {
    console.error(USAGE)
    return 2
  }
  return withDb(async (db) => {
    const c = { db, clock: systemClock, actor: { id: null, name: `cli:${systemUser()}` } }
    // The cast holds for every command but list, which doesn't use it.
    const who = name as string
    try {
      switch (command) {
        case 'list':
          for (const o of await listOperators(db, systemClock)) {
            // filter(Boolean) drops the states that don't apply: an enabled, locked account with a
            // fresh password reads "active, locked, one-time password".
            const state = [o.disabled ? 'disabled' : 'active', o.locked ? 'locked' : '', o.password_once ? 'one-time password' : ''].filter(Boolean).join(', ')
            console.log(`${o.name.padEnd(32)} ${o.role.padEnd(8)} ${state}`)
          }
          return 0
        case 'add': {
          const o = await addOperator(c, who, role as (typeof ROLES)[number])
          console.log(`operator ${o.name} (${o.role}) created`)
          // Only a hash of the password is stored, so this is the one chance to read it; after
          // that, reset has to make a new one.
          console.log(`one-time password: ${o.password}   (changed at the first login)`)
          printKey(o.secret, o.uri)
          return 0
        }
        case 'disable':
          // The await sits inside the text, so nothing is printed unless the change has gone
          // through. Here out is the number of sessions ended.
          console.log(`operator ${who} disabled; ${(await disableOperator(c, who)).out} session(s) ended`)
          return 0
        case 'enable':
          await enableOperator(c, who)
          console.log(`operator ${who} enabled`)
          return 0
        case 'unlock':
          await unlockOperator(c, who)
          console.log(`operator ${who} unlocked`)
          return 0
        case 'role':
          // Prints the role read back after the update, not the argument.
          console.log(`operator ${who} is now ${(await setRole(c, who, role as (typeof ROLES)[number])).view.role}`)
          return 0
        case 'rekey': {
          const r = await rekeyOperator(c, who)
          console.log(`operator ${who} has a new TOTP secret; its sessions ended`)
          printKey(r.out.secret, r.out.uri)
          return 0
        }
        // Only reset gets here. A command added to the known list without a case of its own would
        // reset the password too.
        default: {
          const r = await resetPassword(c, who)
          console.log(`operator ${who} has a new one-time password: ${r.out.password}   (changed at the next login); its sessions ended`)
          return 0
        }
      }
    } catch (e) {
      // A ManageError is a refusal, such as an unknown name or the last active admin, and its
      // message is enough. Anything else is passed on to the caller with its stack.
      if (!(e instanceof ManageError)) throw e
      console.error(e.message)
      return 1
    }
  })
}
