/** `npm run operator`: the operators' command on the server's database. */
import { withMigratedDb } from './database.js'
import { operatorCommand } from './areas/operator/index.js'

process.exitCode = await operatorCommand(process.argv.slice(2), withMigratedDb)
