// Builds the region tree of the address form from @vant/area-data:
// public/static/server/area.json, a list of provinces { pid, value, label, children: cities },
// each city with its districts as children. Run once when the data package changes:
//   node scripts/build-area.mjs
import { writeFileSync } from 'node:fs'
import { areaList } from '@vant/area-data'

const { province_list: provinces, city_list: cities, county_list: counties } = areaList
const byCode = (a, b) => a[0].localeCompare(b[0])
const node = (pid, value, label) => ({ pid, value, label })

const tree = Object.entries(provinces)
  .sort(byCode)
  .map(([pcode, plabel]) => {
    const province = node('0', pcode, plabel)
    province.children = Object.entries(cities)
      .filter(([c]) => c.slice(0, 2) === pcode.slice(0, 2))
      .sort(byCode)
      .map(([ccode, clabel]) => {
        const city = node(pcode, ccode, clabel)
        city.children = Object.entries(counties)
          .filter(([d]) => d.slice(0, 4) === ccode.slice(0, 4))
          .sort(byCode)
          .map(([dcode, dlabel]) => node(ccode, dcode, dlabel))
        return city
      })
      // a picker column must never be empty: a city without districts lists itself
      .map((city) => (city.children.length ? city : { ...city, children: [node(city.value, city.value, city.label)] }))
    return province
  })
  .filter((p) => p.children.length)

const out = new URL('../public/static/server/area.json', import.meta.url)
writeFileSync(out, JSON.stringify(tree))
const count = (list, depth) => (depth ? list.reduce((n, x) => n + count(x.children ?? [], depth - 1), 0) : list.length)
console.log(`area.json: ${tree.length} provinces, ${count(tree, 1)} cities, ${count(tree, 2)} districts`)
