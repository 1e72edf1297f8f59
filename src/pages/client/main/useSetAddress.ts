/*
 * Builds a delivery address from four checked entries, one filled by a three-column region picker.
 * The picker keeps only indices and reads the tree through a function, so its columns follow when
 * the regions arrive. confirmRegion() copies the chosen labels into the form, and save() checks
 * it, posts it to `/addAddress` and goes back.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from '@/common/libs/form'
import type { RegionNode } from '@/pages/deps'
import type { ScreenDeps } from '@/pages/deps'

const CONSIGNEE_RULE = /^[\u4e00-\u9fa5a-zA-Z0-9]{1,10}$/
const REGION_RULE = /\S/
/**
 * A space is accepted here, unlike in the name, but punctuation is not: "8-2" fails.
 */
const STREET_RULE = /^[\u4e00-\u9fa5a-zA-Z0-9 ]{1,30}$/

/** The address form's entries, in the order they are checked. */
export function addressFields(v: { name: string; mobile: string; region: string; street: string }) {
  return [
    { value: v.name, rule: CONSIGNEE_RULE, errorMessage: '收货人姓名输入不合法', field: 'name' as const },
    { value: v.mobile, rule: MOBILE_RULE, errorMessage: MOBILE_ERROR, field: 'mobile' as const },
    { value: v.region, rule: REGION_RULE, errorMessage: '请选择所在地区' },
    { value: v.street, rule: STREET_RULE, errorMessage: '详细地址输入不合法' },
  ]
}

type Deps = Pick<ScreenDeps, 'delay' | 'guard' | 'host' | 'loadRegions' | 'request' | 'setTitle' | 'ui'>

/**
 * Three picker columns over the region tree. Moving a column puts every column to its right back
 * on its first entry, so the indices always point at existing nodes.
 */
export function useRegionPicker(tree: () => RegionNode[]) {
  const indices = reactive([0, 0, 0])

  const columns = computed(() => {
    const provinces = tree()
    // A missing node gives an empty column, so an empty tree yields three empty columns instead of
    // throwing.
    const cities = provinces[indices[0]]?.children ?? []
    const districts = cities[indices[1]]?.children ?? []
    return [provinces, cities, districts]
  })
  // Columns without a node are dropped: a province with no children gives one entry, and text()
  // one label.
  const selected = computed(() => columns.value.map((col, i) => col[indices[i]]).filter((n): n is RegionNode => !!n))

  function move(column: number, index: number): void {
    if (column < 0 || column > 2) return
    const list = columns.value[column]
    // Truncates, turns NaN into 0 and clamps: with 5 entries 7.9 becomes 4 and -2 becomes 0. An
    // empty column gives 0.
    indices[column] = Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, list.length - 1))
    for (let c = column + 1; c < 3; c++) indices[c] = 0
  }

  /** The three labels joined by one space. */
  const text = () => selected.value.map((n) => n.label).join(' ')

  return { indices, columns, selected, move, text }
}

/** The address form. */
export function useSetAddress(d: Deps) {
  const form = reactive({ name: '', mobile: '', region: '', street: '' })
  const regions = shallowRef<RegionNode[]>([])
  const pickerOpen = ref(false)
  const picker = useRegionPicker(() => regions.value)

  function load(query: Record<string, string>): void {
    if (!query.id) d.setTitle('添加地址')
    void d.loadRegions().then((tree) => {
      regions.value = tree
    })
  }

  async function openPicker(): Promise<void> {
    // Fetches again if the tree from load() is not there yet, and opens the picker only once it
    // has arrived.
    if (!regions.value.length) regions.value = await d.loadRegions()
    pickerOpen.value = true
  }

  function confirmRegion(): void {
    const text = picker.text()
    // With no regions the text is empty, and the earlier choice stays.
    if (text) form.region = text
    pickerOpen.value = false
  }

  async function save(): Promise<void> {
    const checked = checkForm(addressFields(form), (t) => d.ui.toast(t))
    if (!checked) return
    // Region and street are joined without a separator, and sent from the form itself; the check
    // serves as pass or fail.
    await d.request('/addAddress', { name: form.name, mobile: form.mobile, address: form.region + form.street })
    d.ui.success('已保存', { duration: 1200 })
    await d.delay(1.2)
    d.host.back()
  }

  return { form, regions, pickerOpen, picker, load, openPicker, confirmRegion, save: d.guard(save) }
}
