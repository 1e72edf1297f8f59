import { afterAll } from 'vitest'
import { dropMadeDatabases } from '../testDb.js'

// after every other hook of the file: its servers are closed by then, and none opens its data again
// (a drop waits for a checkpoint, which on a busy machine can take long for a file of many servers)
afterAll(dropMadeDatabases, 300_000)
