import type { Area } from '../../http/route.js'

export const accountArea: Area = {
  name: 'account',
  migrations: [],
  routes: [],
}
