/*
 * Table tests for two pure functions of the installed app: choosing the running version code and
 * mapping an opening link to a screen.
 */
import { describe, expect, it } from 'vitest'
import { runningVersionCode } from './runtime'
import { routeForAppLink } from './links'

describe('the running package in the installed app', () => {
  // The larger code wins: "110" against 100 gives 110, while "abc" becomes NaN, counts as 0 and
  // leaves 100.
  it.each([
    ['the shipped package', '100', 100, 100],
    // a live-update bundle must not be offered again once it runs: its own code counts
    ['a live-update bundle on the shipped package', '100', 101, 101],
    ['a newer installer with an older web build inside', '110', 100, 110],
    ['a build number the system cannot give', undefined, 100, 100],
    ['a build number that is not a number', 'abc', 100, 100],
  ])('%s', (_name, nativeBuild, bundleCode, expected) => {
    expect(runningVersionCode(nativeBuild, bundleCode)).toBe(expected)
  })
})

describe('links that open the app', () => {
  // Only scheme and host are compared, in lower case, so the query on the second link does not
  // matter.
  it.each([
    ['tolvena://auth', '/pages/client/main/realName'],
    ['TOLVENA://AUTH?certify_id=1', '/pages/client/main/realName'],
    ['tolvena://safepay/?result=1', undefined],
    ['vantor://open', undefined],
    ['https://auth.example/', undefined],
    ['not a link', undefined],
  ])('%s', (url, route) => {
    expect(routeForAppLink(url)).toBe(route)
  })
})
