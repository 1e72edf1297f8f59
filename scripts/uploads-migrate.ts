/**
 * Copies the uploads of a local folder (default DATA_DIR/uploads) into the object store that
 * UPLOADS_STORE=s3 and the S3_* settings name, skipping those it holds already:
 *
 *   UPLOADS_STORE=s3 S3_BUCKET=… npm run uploads:migrate [folder]
 */
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { s3Settings, s3Store } from '../server/src/adapters/s3Uploads.ts'
import { copyUploads, folderStore } from '../server/src/core/uploadStore.ts'
import { UPLOAD_NAME, uploadMime } from '../server/src/core/uploads.ts'
import { deploymentVars } from '../server/src/main.ts'

async function main(): Promise<number> {
  const vars = deploymentVars()
  const settings = s3Settings({ env: vars, readFile: (path) => readFileSync(path, 'utf8') })
  if (!settings) {
    console.error('UPLOADS_STORE is not "s3": set it and the S3_* settings of the store to copy into')
    return 1
  }
  const folder = resolve(process.argv[2] ?? resolve(process.env.DATA_DIR ?? 'data', 'uploads'))
  if (!existsSync(folder)) {
    console.error(`no folder ${folder}`)
    return 1
  }
  const { copied, present } = await copyUploads(folderStore(folder), s3Store(settings), (n) => UPLOAD_NAME.test(n), uploadMime)
  console.log(`${copied} uploads copied from ${folder} to bucket ${settings.bucket}; ${present} were there already`)
  return 0
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
