/** Versions of the app and the identity check's return. */
import type { Num, Route } from './shared'

/** The newest version for the caller's system; the links only where usable. */
export interface VersionInfo {
  version: string
  num: number
  release_version: number
  title?: string
  content?: string
  m_edit?: number
  url?: string
  file_url?: string
  registerUrl?: string
}

export interface DistributionApi {
  '/appVersion': Route<{ osName?: string; brand?: string; appVersionCode?: Num; platform?: string; type?: Num }, VersionInfo>
  /** The verification return page's report: `certify_id`, `type` and the provider's query. */
  '/authResult': Route<{ certify_id: string; type?: string | number } & { [field: string]: string | number | boolean | null }, { is_auth: number }>
}
