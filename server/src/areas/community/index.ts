import type { Area } from '../../http/route.js'

export const communityArea: Area = {
  name: 'community',
  migrations: [],
  routes: [],
}
