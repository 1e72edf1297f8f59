import { readFileSync, writeFileSync } from 'node:fs'
import { withRoleTable } from '../server/src/areas/operator/roleTable.js'

// npm run roles:readme: writes the role table of roles.ts into the README
const file = new URL('../README.md', import.meta.url)
const before = readFileSync(file, 'utf8')
const after = withRoleTable(before)
if (after !== before) writeFileSync(file, after)
console.log(after === before ? 'README role table up to date' : 'README role table written')
