import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { UploadStore } from '../core/uploadStore.js'
import { readSecret, type SettingsSource } from './config.js'

/** An S3-API bucket (AWS, Aliyun OSS, Tencent COS, MinIO, Ceph): private, never listed to anyone but us. */
export interface S3Settings {
  /** Service URL; unset: AWS for the region. */
  endpoint?: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Path-style addressing (endpoint/bucket/key), as MinIO and most local servers want. */
  forcePathStyle: boolean
  /** Key prefix inside the bucket (e.g. "uploads/"). */
  prefix: string
}

const PRIVATE_HOST = /^(localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|\[::1\])$/

/**
 * UPLOADS_STORE: "local" (the default: DATA_DIR/uploads) or "s3" with S3_BUCKET, S3_REGION
 * (default us-east-1), S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY (or its _FILE), S3_ENDPOINT
 * (https; plain http only to this machine or a private address), S3_FORCE_PATH_STYLE and S3_PREFIX.
 * Returns undefined for the local folder; a problem stops the start with every one listed.
 */
export function s3Settings(source: SettingsSource): S3Settings | undefined {
  const env = (name: string) => source.env(name).trim()
  const kind = env('UPLOADS_STORE') || 'local'
  const problems: string[] = []
  if (kind === 'local') {
    const stray = ['S3_BUCKET', 'S3_ENDPOINT', 'S3_ACCESS_KEY_ID'].filter((n) => env(n))
    if (stray.length) throw new Error(`${stray.join(', ')} set, but UPLOADS_STORE is not "s3"`)
    return undefined
  }
  if (kind !== 's3') throw new Error(`UPLOADS_STORE must be "local" or "s3", not "${kind}"`)
  const bucket = env('S3_BUCKET') || void problems.push('S3_BUCKET is missing')
  const accessKeyId = env('S3_ACCESS_KEY_ID') || void problems.push('S3_ACCESS_KEY_ID is missing')
  const secretAccessKey = readSecret(source, 'S3_SECRET_ACCESS_KEY', problems)
  const endpoint = env('S3_ENDPOINT') || undefined
  if (endpoint) {
    let url: URL | undefined
    try {
      url = new URL(endpoint)
    } catch {
      url = undefined
    }
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && PRIVATE_HOST.test(url.hostname)))) {
      problems.push('S3_ENDPOINT must be an https URL (plain http only to this machine or a private address)')
    }
  }
  const pathStyle = env('S3_FORCE_PATH_STYLE')
  if (pathStyle && !/^(true|false|1|0)$/i.test(pathStyle)) problems.push('S3_FORCE_PATH_STYLE must be true or false')
  if (problems.length) throw new Error(`object storage is not configured correctly:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  const prefix = env('S3_PREFIX')
  return {
    endpoint,
    bucket: bucket as string,
    region: env('S3_REGION') || 'us-east-1',
    accessKeyId: accessKeyId as string,
    secretAccessKey: secretAccessKey as string,
    forcePathStyle: /^(true|1)$/i.test(pathStyle),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  }
}

const missing = (e: unknown) => e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404)

export function s3Store(settings: S3Settings): UploadStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    maxAttempts: 3,
    // plain signed bodies: the S3-API services other than AWS do not all take streamed checksum trailers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = settings.bucket
  const key = (name: string) => settings.prefix + name
  return {
    async put(name, data, mime) {
      await client.send(new PutObjectCommand({ Bucket, Key: key(name), Body: data, ContentType: mime, ContentLength: data.length }))
    },
    async get(name) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: key(name) }))
        if (!out.Body) return null
        return { body: out.Body as Readable, size: out.ContentLength ?? 0 }
      } catch (e) {
        if (missing(e)) return null
        throw e
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }))
    },
    async *list() {
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: settings.prefix || undefined, ContinuationToken: token }))
        for (const o of page.Contents ?? []) {
          if (o.Key) yield { name: o.Key.slice(settings.prefix.length), at: o.LastModified?.getTime() ?? 0 }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
  }
}
