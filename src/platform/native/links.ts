/** Links that open the installed app ("tolvena://auth") and the screen each one opens. */
const APP_LINKS: Record<string, string> = {
  // the verification return page: the member comes back to see the result
  'tolvena://auth': '/pages/client/main/realName',
}

/** The in-app route an opening link leads to; undefined for links that only bring the app up. */
export function routeForAppLink(url: string): string | undefined {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return undefined
  }
  return APP_LINKS[`${u.protocol}//${u.hostname}`.toLowerCase()]
}
