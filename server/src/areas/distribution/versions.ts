import type { VersionInfo } from '../../../../contract/api/distribution.js'
import type { Services } from '../../core/services.js'
import { INSTALL_PAGE_PATH } from './installPage.js'

/** Version code and name of the package this repository ships. */
export const SHIPPED_VERSION = { name: '1.0.0', code: 100 }

interface VersionRow {
  version_name: string
  version_code: number
  release_version: number
  url: string | null
  file_url: string | null
  title: string
  content: string
  m_edit: number
}

export async function publishVersion(
  s: Services,
  v: { osType?: 0 | 1 | 2; name: string; code: number; releaseVersion: number; url?: string | null; fileUrl?: string | null; title?: string; content?: string; compulsory?: boolean },
): Promise<void> {
  await s.db.run(
    `INSERT INTO app_versions (os_type, version_name, version_code, release_version, url, file_url, title, content, m_edit, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    v.osType ?? 0,
    v.name,
    v.code,
    v.releaseVersion,
    v.url ?? null,
    v.fileUrl ?? null,
    v.title ?? '',
    v.content ?? '',
    v.compulsory ? 1 : 0,
    s.clock.now(),
  )
}

/**
 * What the demo data publishes on top of the shipped version: a live-update bundle (npm run
 * bundle) and, for browsers, the installer link of this server's demo download page.
 */
export const DEMO_UPDATE = {
  name: '1.0.1',
  code: 101,
  releaseVersion: SHIPPED_VERSION.code,
  url: INSTALL_PAGE_PATH,
  fileUrl: '/download/tolvena-1.0.1.zip',
  title: '发现新版本',
  content: '1. 应用内在线更新\n2. 优化了一些已知问题',
}

/**
 * The reply of the version check for a system type (1 iOS, 2 the others): the newest published
 * row, its links passed through `link` (absolute, or left out when unusable).
 */
export async function latestVersion(
  s: Services,
  osType: number,
  link: (url: string | null) => string | undefined = (u) => u ?? undefined,
): Promise<VersionInfo> {
  const row = await s.db.get<VersionRow>(
    `SELECT version_name, version_code, release_version, url, file_url, title, content, m_edit
       FROM app_versions WHERE os_type IN (0, ?) ORDER BY version_code DESC, id DESC LIMIT 1`,
    osType === 1 ? 1 : 2,
  )
  if (!row) return { version: SHIPPED_VERSION.name, num: SHIPPED_VERSION.code, release_version: SHIPPED_VERSION.code }
  const out: VersionInfo = {
    version: row.version_name,
    num: row.version_code,
    release_version: row.release_version,
    title: row.title,
    content: row.content,
    m_edit: row.m_edit,
  }
  const url = link(row.url)
  const fileUrl = link(row.file_url)
  if (url) out.url = url
  if (fileUrl) {
    out.file_url = fileUrl
    out.registerUrl = fileUrl
  }
  return out
}
