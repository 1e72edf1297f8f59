/*
 * Checks that setState reaches Vue readers of AppState, that missing records become empty ones,
 * and that direct writes have no effect.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { AppState, setState } from './state'

describe('AppState', () => {
  it('setState changes live values that readers see at once', () => {
    const chosen = computed(() => AppState.address.id)
    expect(chosen.value).toBeUndefined()
    setState({ key: 'address', value: { id: 5, name: '张三' } })
    expect(chosen.value).toBe(5)
    setState({ key: 'address', value: {} })
    expect(chosen.value).toBeUndefined()
  })

  it('a missing record becomes the empty one; screens cannot write directly', () => {
    setState({ key: 'card', value: undefined as never })
    expect(AppState.card).toEqual({})
    ;(AppState as { theme: string }).theme = 'x'
    // Vue's readonly proxy ignores the assignment instead of throwing, so the old theme is still
    // there.
    expect(AppState.theme).not.toBe('x')
  })
})
