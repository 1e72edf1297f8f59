import type { Area } from '../../http/route.js'

export const distributionArea: Area = {
  name: 'distribution',
  migrations: [],
  routes: [],
}
