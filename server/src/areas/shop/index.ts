import type { Area } from '../../http/route.js'

export const shopArea: Area = {
  name: 'shop',
  migrations: [],
  routes: [],
}
