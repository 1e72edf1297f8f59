/*
 * Checks which address a launch ends on, for visitors passed in explicitly so that neither the
 * stored session nor the detected environment is consulted. Results are compared in full, query
 * included.
 */
import { describe, expect, it } from 'vitest'
import { launchScreen, type Visitor } from './access'

const member: Visitor = { hasSession: true, env: 3, debug: false }
const visitor: Visitor = { hasSession: false, env: 3, debug: false }
/**
 * Class 4 is not among the admitted classes, so a protected path gives "ask"; launchScreen swaps
 * the address for "login" alone and returns this one unchanged.
 */
const phoneVisitor: Visitor = { hasSession: false, env: 4, debug: false }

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
