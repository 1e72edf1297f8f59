import type { Sql } from '../../core/sql.js'
import { systemClock } from '../../core/clock.js'
import { createOperator } from './auth.js'
import { isRole, ROLES } from './roles.js'

/**
 * npm run operator -- add NAME ROLE
 * Creates an operator on the server's database (DATABASE_URL, else the file in DATA_DIR) and prints its one-time password and TOTP secret.
 * `withDb` opens the migrated database (server/src/operator.ts, the command's entry, hands it in).
 */
export async function operatorCommand(argv: string[], withDb: (work: (db: Sql) => Promise<number>) => Promise<number>): Promise<number> {
  const [command, name, role] = argv
  if (command !== 'add' || !name || !role || !isRole(role)) {
    console.error(`usage: npm run operator -- add NAME ROLE   (ROLE: ${ROLES.join(', ')})`)
    return 2
  }
  return withDb(async (db) => {
    const o = await createOperator(db, systemClock, name, role)
    console.log(`operator ${o.name} (${o.role}) created`)
    console.log(`one-time password: ${o.password}   (changed at the first login)`)
    console.log(`TOTP secret:       ${o.secret}`)
    console.log(`authenticator:     ${o.uri}`)
    return 0
  })
}

