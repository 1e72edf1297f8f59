import type { EditableTable } from '../../core/editable.js'

/** The charity packages on offer, as operators edit them. */
export const communityEditables: EditableTable[] = [
  {
    kind: 'package',
    title: '公益包',
    table: 'community_packages',
    key: 'id',
    orderBy: 'sort, id',
    columns: [
      { name: 'name', label: '名称', kind: 'text', required: true, maxLength: 30 },
      { name: 'image', label: '图片', kind: 'url', picture: true },
      { name: 'price_units', label: '兑换价（QK）', kind: 'units', required: true, min: 0 },
      { name: 'period_days', label: '周期（天）', kind: 'int', required: true, min: 1, max: 3660 },
      { name: 'profit_units', label: '每日收益（通证）', kind: 'units', required: true, min: 0 },
      { name: 'active_units', label: '活跃度', kind: 'units', min: 0, default: 0 },
      { name: 'holding_limit', label: '持有上限', kind: 'int', min: 0, max: 1000, default: 1 },
      { name: 'enabled', label: '上架', kind: 'bool', default: 1 },
      { name: 'sort', label: '排序', kind: 'int', min: 0, max: 9999, default: 0 },
    ],
  },
]
