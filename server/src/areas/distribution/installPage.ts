/*
 * Serves an HTML page that shows the newest version name and a download button for each installer
 * package found in the bundle folder. Each request reads the folder, awaits the version callback
 * supplied by the caller, and builds the page from both. Without packages, a note takes the place
 * of the buttons.
 */
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../../core/services.js'
import { escapeHtml, sendHtml, simPage } from '../../http/simPage.js'

/** The demo's installer link: a page of this server in place of an app store or a hosted package. */
export const INSTALL_PAGE_PATH = '/sim/install'

const CSS = `header{background:#0f1a17;color:#fff;padding:32px 20px;text-align:center}header h1{margin:0 0 6px;font-size:22px;color:#37f0af}
header p{margin:0;color:#a6b3ae;font-size:14px}.card{margin:16px;background:#fff;border-radius:12px;padding:8px 20px;box-shadow:0 4px 16px rgba(0,0,0,.06)}
.row{display:flex;justify-content:space-between;gap:12px;padding:14px 0;border-bottom:1px solid #f0f1f3;font-size:15px}.row:last-child{border:0}
.row span{color:#8a8f99}.row em{font-style:normal}a.btn{display:block;margin:20px 16px 0;height:46px;line-height:46px;border-radius:23px;text-align:center;text-decoration:none;background:#37f0af;color:#0f1a17;font-size:16px;font-weight:600}
.note{margin:16px 20px;color:#8a8f99;font-size:13px;line-height:1.7}`

/** Installer packages in the bundle folder, newest name last. */
const installers = (s: Services) => {
  try {
    // The name must start with a letter or digit and hold no slash, which keeps out hidden files
    // and keeps each link to a single path segment. `app-1.0.1.apk` passes; `.tmp.apk` and
    // `app.zip` do not.
    return readdirSync(resolve(s.bundleDir ?? 'bundles')).filter((f) => /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.apk$/.test(f)).sort()
  } catch {
    // A missing or unreadable folder counts as empty, so the page still renders with its note.
    return []
  }
}

export function installPagePlugin(app: FastifyInstance, s: Services, version: () => Promise<string>): void {
  app.get(INSTALL_PAGE_PATH, async (_req, res) => {
    // Read anew on each request, so a package dropped into the folder shows up without a restart.
    const files = installers(s)
    const name = await version()
    const body = files.length
      ? `${files.map((f) => `<a class="btn" href="/download/${escapeHtml(f)}">下载 ${escapeHtml(f)}</a>`).join('')}`
      : `<p class="note">本演示服务器尚未放入安装包。按 README 构建 Android 安装包后，把 APK 放进服务器的 bundles 文件夹，即可在此下载。</p>`
    return sendHtml(
      res,
      simPage({
        title: '下载 Tolvena',
        banner: '这是演示环境的安装包下载页，正式环境中此处为应用商店或安装包。',
        css: CSS,
        body: `<header><h1>Tolvena</h1><p>公益会员平台 · 手机客户端</p></header>
<div class="card"><div class="row"><span>最新版本</span><em>${escapeHtml(name)}</em></div><div class="row"><span>适用系统</span><em>Android · iOS</em></div></div>
${body}
<p class="note">安装后用手机号登录，即可继续使用全部功能。</p>`,
      }),
    )
  })
}
