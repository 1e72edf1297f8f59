import type { Area } from '../http/route.js'
import { coreMigrations } from './schema.js'

/** Member record, SMS codes and uploads: the endpoints every area shares. */
export const coreArea: Area = {
  name: 'core',
  migrations: coreMigrations,
  routes: [],
}
