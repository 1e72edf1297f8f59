import { createReadStream } from 'node:fs'
import { readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

/** A stored upload as read back: its bytes as a stream, and their count. */
interface StoredUpload {
  body: Readable
  size: number
}

/**
 * Where the uploads' bytes live: a folder of this machine (the default), or an object store that
 * every machine shares. Names are the generated upload names; nothing else is ever stored.
 */
export interface UploadStore {
  /** The folder, when the bytes are local files (served as they are). */
  readonly folder?: string
  /** Stores a new object; never overwrites one. */
  put(name: string, data: Buffer, mime: string): Promise<void>
  /** The object, or null when there is none of that name. */
  get(name: string): Promise<StoredUpload | null>
  /** Removes the object (nothing when it is gone already). */
  remove(name: string): Promise<void>
  /** Every stored name with the time it was written (ms). */
  list(): AsyncIterable<{ name: string; at: number }>
}

export function folderStore(dir: string): UploadStore {
  return {
    folder: dir,
    async put(name, data) {
      await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o644 })
    },
    async get(name) {
      try {
        const { size } = await stat(join(dir, name))
        return { body: createReadStream(join(dir, name)), size }
      } catch {
        return null
      }
    },
    async remove(name) {
      await rm(join(dir, name), { force: true })
    },
    async *list() {
      for (const name of await readdir(dir)) {
        try {
          yield { name, at: (await stat(join(dir, name))).mtimeMs }
        } catch {
          // gone since the listing
        }
      }
    },
  }
}

/**
 * Copies every upload of `from` that `to` lacks (an upload's bytes never change under its name,
 * so one there already is the same). Safe to run again after an interruption.
 */
export async function copyUploads(from: UploadStore, to: UploadStore, isUpload: (name: string) => boolean, mimeOf: (name: string) => string): Promise<{ copied: number; present: number }> {
  const there = new Set<string>()
  for await (const o of to.list()) there.add(o.name)
  let copied = 0
  let present = 0
  for await (const o of from.list()) {
    if (!isUpload(o.name)) continue
    if (there.has(o.name)) {
      present++
      continue
    }
    const got = await from.get(o.name)
    if (!got) continue
    const chunks: Buffer[] = []
    for await (const c of got.body) chunks.push(c as Buffer)
    await to.put(o.name, Buffer.concat(chunks), mimeOf(o.name))
    copied++
  }
  return { copied, present }
}
