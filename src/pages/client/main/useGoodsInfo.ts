/*
 * Loads one goods record into refs and redeems it along a path chosen by goods_type. Type 1 stores
 * an intent under `payInfo` and moves to the pay screen; types 2 and 3 open a prompt whose digits
 * go straight to `/paymentInfo`. redeem() asks for a chosen address first, and it reads the id,
 * type and price that load() filled in.
 */
import { computed, ref, shallowRef } from 'vue'
import { money } from '@/common/libs/helpers'
import { outsideLink } from '@/common/libs/utils/url'
import type { ScreenDeps } from '@/pages/deps'


const NO_ADDRESS = '全国包邮，偏远地区除外'
const SELECT_ADDRESS = '/pages/client/main/address?enabled_select_address=1'

type Deps = Pick<ScreenDeps, 'guard' | 'host' | 'navigate' | 'previewImage' | 'request' | 'state' | 'storage' | 'ui'>

/** The goods detail: images, the chosen address and the three roads of "兑换". */
export function useGoodsInfo(d: Deps) {
  const images = shallowRef<string[]>([])
  const current = ref(0)
  const rawName = ref('')
  const rawPrice = ref('')
  const name = computed(() => rawName.value || '-')
  const price = computed(() => rawPrice.value || '0.00')
  const sold = ref(0)
  const content = ref('')
  const goodsType = ref(0)
  const goodsId = ref(0)
  const promptOpen = ref(false)
  const password = ref('')

  // An address with an empty or absent remark shows the same default text as no address at all.
  const addressText = computed(() => (d.state.address.id ? String(d.state.address.remark ?? '') || NO_ADDRESS : NO_ADDRESS))
  // One-based for display: index 0 of 3 images gives "1/3", and no images give "0/0".
  const counter = computed(() => `${images.value.length ? current.value + 1 : 0}/${images.value.length}`)

  async function load(query: Record<string, string>): Promise<void> {
    const r = await d.request('/goodsDetail', { id: query.id })
    const g = r.data ?? {}
    goodsId.value = Number(g.id) || 0
    // Splitting an empty string yields one empty entry, so the filter is what makes an absent
    // image list truly empty.
    images.value = String(g.goods_image ?? '')
      .split(',')
      .filter((s) => s !== '')
    current.value = 0
    rawName.value = String(g.goods_name ?? '')
    rawPrice.value = String(g.goods_price ?? '')
    sold.value = Number(g.sold_num) || 0
    content.value = g.content ?? ''
    goodsType.value = Number(g.goods_type) || 0
  }

  function chooseAddress(): void {
    void d.host.push(SELECT_ADDRESS)
  }

  function preview(index: number): void {
    d.previewImage(images.value, index)
  }

  async function redeem(): Promise<void> {
    if (!d.state.address.id) {
      d.ui.toast('请选择收货地址')
      chooseAddress()
      return
    }
    if (goodsType.value === 1) {
      // Uses the raw refs: the computed name would put "-" in the description and hide the
      // fallback.
      await d.storage.set('payInfo', {
        amount: money(rawPrice.value || 0),
        description: rawName.value || '购买商品',
        order_type: 4,
        id: goodsId.value,
      })
      await d.host.push('/pages/client/main/pay')
      return
    }
    // Any other type, including the 0 held before load() finishes, does nothing.
    if (goodsType.value === 2 || goodsType.value === 3) promptOpen.value = true
  }

  /** The sixth digit: the purchase goes out at once and the prompt closes without waiting. */
  async function submitPassword(digits: string): Promise<void> {
    password.value = digits
    // Kept from before the request, so the branch after the await follows the type that was sent.
    const type = goodsType.value
    d.ui.loading('加载中...', { mask: true })
    const pending = d.request('/paymentInfo', {
      channel: type,
      order_type: 4,
      goods_id: goodsId.value,
      address_id: d.state.address.id,
      pay_pass: digits,
    })
    promptOpen.value = false
    const r = await pending
    // Type 3 is settled by the reply itself; the other type continues on a payment page when the
    // reply has a url.
    if (type === 3) {
      d.ui.success(r.msg)
      await d.host.push('/pages/client/main/orders')
      return
    }
    d.ui.hideToast()
    const url = r.data && typeof r.data === 'object' ? r.data.url : undefined
    if (url) d.navigate({ url: outsideLink(String(url)) })
  }

  return {
    images,
    current,
    counter,
    name,
    price,
    sold,
    content,
    goodsType,
    goodsId,
    addressText,
    promptOpen,
    password,
    load,
    chooseAddress,
    preview,
    redeem: d.guard(redeem),
    submitPassword,
  }
}
