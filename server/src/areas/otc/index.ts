import type { Area } from '../../http/route.js'

export const otcArea: Area = {
  name: 'otc',
  migrations: [],
  routes: [],
}
