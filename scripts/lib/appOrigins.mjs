// The addresses the installed app's build points at. Inside the shell the app's own page is
// https://localhost (capacitor://localhost on iOS): a build without them calls https://localhost/api
// and opens its documents and download fallback there.

/** Lets `app:sync` build a shell with no server addresses, for local use. */
export const LOCAL_FLAG = '--local'

const ORIGINS = [
  ['VITE_URL_REMOTE', 'the API server'],
  ['VITE_URL_ASSETS', 'the asset site: documents and the download page'],
]

const ANDROID_HTTP =
  'Use https:// addresses: Android refuses plain http:// servers by default (the shell allows no cleartext traffic and no mixed content).'

function problemOf(value) {
  if (!value) return 'is not set'
  let url
  try {
    url = new URL(value)
  } catch {
    return `is not an absolute address: ${value}`
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `is not an http(s) address: ${value}`
  return undefined
}

/**
 * Whether the shell may be built with these build variables. `local`: the flag was given, so
 * missing addresses are allowed (a wrong one never is). `lines` is what to print.
 */
export function checkAppOrigins(env, { local = false } = {}) {
  const lines = []
  let missing = false
  let wrong = false
  for (const [key, what] of ORIGINS) {
    const value = String(env[key] ?? '').trim()
    const problem = problemOf(value)
    if (problem) {
      if (value) wrong = true
      else missing = true
      lines.push(`  ${key} (${what}) ${problem}`)
    } else if (new URL(value).protocol === 'http:') {
      lines.push(`  ${key} is a plain http:// address (${value}): the app on Android will not reach it.`)
    }
  }
  const http = lines.some((l) => l.includes('plain http://'))
  if (wrong || (missing && !local)) {
    return {
      ok: false,
      lines: [
        'app:sync: the installed app needs the addresses of its server.',
        ...lines,
        'Set them in .env.local or in the environment, for example:',
        '  VITE_URL_REMOTE=https://api.example.com',
        '  VITE_URL_ASSETS=https://m.example.com',
        ANDROID_HTTP,
        ...(wrong ? [] : [`For a local build that points at no server, pass ${LOCAL_FLAG}: npm run app:sync -- ${LOCAL_FLAG}`]),
      ],
    }
  }
  if (missing) return { ok: true, lines: [`app:sync: ${LOCAL_FLAG}: building a shell that points at no server (https://localhost).`, ...lines] }
  return { ok: true, lines: http ? ['app:sync: warning:', ...lines, ANDROID_HTTP] : [] }
}
