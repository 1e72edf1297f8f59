/*
 * Pins the route guard's answer to a launch address, first as the screen shown and then as the raw
 * decision behind it. Each row passes its own visitor, so the default that reads the stored login
 * and the running client is never evaluated. Both functions first swap the entry page for the home
 * tab, then decide on the result.
 */
import { describe, expect, it } from 'vitest'
import { launchAccess, launchScreen, type Access, type Visitor } from './access'

/**
 * Class 3 goes on to the session check; class 4 with debug off is asked on any path that is not
 * public.
 */
const member: Visitor = { hasSession: true, env: 3, debug: false }
const visitor: Visitor = { hasSession: false, env: 3, debug: false }
const phoneVisitor: Visitor = { hasSession: false, env: 4, debug: false }
const phoneMember: Visitor = { hasSession: true, env: 4, debug: false }

describe('launchScreen', () => {
  it.each<[string, string, Visitor, string]>([
    ['a member on a protected screen', '/pages/client/main/goodsInfo?id=1', member, '/pages/client/main/goodsInfo?id=1'],
    ['a visitor on a protected screen', '/pages/client/main/goodsInfo?id=1', visitor, '/pages/client/auth/login'],
    ['a visitor on a public screen', '/pages/client/auth/register?code=AB12', visitor, '/pages/client/auth/register?code=AB12'],
    ['the entry page, for a member', '/pages/index', member, '/pages/client/tabs/home'],
    ['the entry page, for a visitor', '/pages/index', visitor, '/pages/client/auth/login'],
    // the guard asks to open the app there and leaves the screen as it is
    ['a visitor in a phone browser', '/pages/client/tabs/mine', phoneVisitor, '/pages/client/tabs/mine'],
  ])('%s', (_name, url, who, shown) => {
    expect(launchScreen(url, who)).toBe(shown)
  })
})

describe('launchAccess', () => {
  // The entry page is itself a public path, yet a phone member gets 'ask' there because the
  // decision is made on the home tab.
  it.each<[string, string, Visitor, Access]>([
    ['a member on a protected screen', '/pages/client/tabs/home', member, 'allow'],
    ['a visitor on a protected screen', '/pages/client/tabs/home', visitor, 'login'],
    // a phone browser: the dialog, with a login or without
    ['a member in a phone browser', '/pages/client/main/goodsInfo?id=1', phoneMember, 'ask'],
    ['the entry page, for a member in a phone browser', '/pages/index', phoneMember, 'ask'],
    ['a public screen in a phone browser', '/pages/client/auth/login', phoneVisitor, 'allow'],
  ])('%s', (_name, url, who, access) => {
    expect(launchAccess(url, who)).toBe(access)
  })
})
