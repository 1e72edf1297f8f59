import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../src/adapters/s3Uploads.js'

/** s3rver's fixed key pair: it checks every request's signature against it. */
const KEY = 'S3RVER'

/**
 * A local S3-API server with one empty bucket, on a free loopback port; or, with TEST_S3_BUCKET
 * set, a real store from TEST_S3_ENDPOINT, TEST_S3_REGION, TEST_S3_ACCESS_KEY_ID,
 * TEST_S3_SECRET_ACCESS_KEY and TEST_S3_PATH_STYLE (the tests write under prefixes of their own).
 */
export async function startObjectStore(bucket = 'tolvena-test'): Promise<{ settings: S3Settings; close(): Promise<void> }> {
  const env = process.env
  if (env.TEST_S3_BUCKET) {
    const settings: S3Settings = {
      endpoint: env.TEST_S3_ENDPOINT || undefined,
      bucket: env.TEST_S3_BUCKET,
      region: env.TEST_S3_REGION || 'us-east-1',
      accessKeyId: env.TEST_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: env.TEST_S3_PATH_STYLE === 'true',
      prefix: `tolvena-test-${Date.now()}/`,
    }
    return { settings, close: async () => undefined }
  }
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: mkdtempSync(join(tmpdir(), 's3rver-')), configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  return {
    settings: { endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', accessKeyId: KEY, secretAccessKey: KEY, forcePathStyle: true, prefix: 'uploads/' },
    close: () => server.close(),
  }
}
