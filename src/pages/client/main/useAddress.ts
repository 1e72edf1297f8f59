import { ref, shallowRef } from 'vue'
import type { ShippingAddress } from '../../../../contract/api/shop'
import type { ScreenDeps } from '@/pages/deps'

type Deps = Pick<ScreenDeps, 'host' | 'request' | 'setState' | 'state' | 'ui'>

/** The shipping addresses; in select mode a tap chooses one for the screen that asked. */
export function useAddress(d: Deps) {
  const rows = shallowRef<ShippingAddress[]>([])
  const loaded = ref(false)
  const selectMode = ref(false)

  function load(query: Record<string, string>): void {
    selectMode.value = query.enabled_select_address === '1'
  }

  /** Every show, also on return from the form. */
  async function show(): Promise<void> {
    const r = await d.request('/addressList')
    rows.value = Array.isArray(r.data) ? r.data : []
    loaded.value = true
  }

  function tap(row: ShippingAddress): void {
    if (!selectMode.value) return
    d.setState({ key: 'address', value: row })
    d.host.back()
  }

  async function remove(row: ShippingAddress): Promise<void> {
    const choice = await d.ui.dialog({ title: '温馨提示', content: '确定要删除该地址吗？', showCancel: true })
    if (choice !== 'confirm') return
    await d.request('/delAddress', { id: row.id })
    rows.value = rows.value.filter((r) => r.id !== row.id)
    if (d.state.address.id !== undefined && String(d.state.address.id) === String(row.id)) d.setState({ key: 'address', value: {} })
  }

  function add(): void {
    void d.host.push('/pages/client/main/setAddress')
  }

  return { rows, loaded, selectMode, load, show, tap, remove, add }
}
