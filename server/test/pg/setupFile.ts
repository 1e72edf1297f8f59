import { afterAll } from 'vitest'
import { dropMadeDatabases } from '../testDb.js'

// after every other hook of the file: its servers are closed by then, and none opens its data again
afterAll(dropMadeDatabases)
