// Publishes an app version in the reference server's database, which /appVersion then answers:
//
//   npm run publish:version -- --name 1.0.2 --code 102 --file /download/tolvena-1.0.2.zip --title 新版本 --content 修复
//   npm run publish:version -- --name 1.1.0 --code 110 --release 110 --url /download/tolvena-1.1.0.apk
//   npm run publish:version -- --os ios --name 1.1.0 --code 110 --release 110 --url https://apps.apple.com/app/id...
//
// --file: the live-update bundle (npm run bundle); --url: the installer or store link; --release:
// the lowest version code that may still run (a higher one makes the installer compulsory);
// --compulsory: the bundle must be applied. Host-relative /download/ links are served from bundles/.
import { resolve } from 'node:path'
import { openDb } from '../server/src/core/db.js'
import { systemClock } from '../server/src/core/clock.js'
import { publishVersion } from '../server/src/areas/distribution/index.js'
import type { Services } from '../server/src/core/services.js'

const args = process.argv.slice(2)
const opt = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}

const name = opt('name')
const code = Number(opt('code'))
if (!name || !Number.isInteger(code)) {
  console.error('usage: npm run publish:version -- --name 1.0.2 --code 102 [--file LINK] [--url LINK] [--release CODE] [--os android|ios] [--compulsory]')
  process.exit(2)
}
const os = opt('os')
const db = openDb(resolve(process.env.DATA_DIR ?? 'data', 'tolvena.db'))
await publishVersion({ db, clock: systemClock } as Services, {
  osType: os === 'ios' ? 1 : os === 'android' ? 2 : 0,
  name,
  code,
  releaseVersion: Number(opt('release') ?? 0),
  url: opt('url') ?? null,
  fileUrl: opt('file') ?? null,
  title: opt('title') ?? '',
  content: opt('content') ?? '',
  compulsory: args.includes('--compulsory'),
})
await db.close()
console.log(`published ${name} (${code})${os ? ` for ${os}` : ''}`)
