/*
 * Describes app_versions as an editable table: the columns a row can be given, their labels and
 * their limits. Rows are ordered by version_code, then id, just as latestVersion picks them, so
 * the first listed row that fits a system is the one it is offered. The limits on lengths and
 * minimum codes exist only here, since the table's one CHECK is on os_type.
 */
import type { EditableTable } from '../../core/editable.js'

/** Published app versions: the newest row for a system answers the version check. */
export const distributionEditables: EditableTable[] = [
  {
    kind: 'version',
    title: 'App版本',
    table: 'app_versions',
    key: 'id',
    orderBy: 'version_code DESC, id DESC',
    // created_at is NOT NULL with no default and is not among the columns below, so its value has
    // to come from here.
    stamp: (now) => ({ created_at: now }),
    columns: [
      {
        name: 'os_type',
        label: '系统',
        kind: 'int',
        default: 0,
        options: [
          { value: 0, label: '全部' },
          { value: 1, label: 'iOS' },
          { value: 2, label: 'Android等' },
        ],
      },
      { name: 'version_name', label: '版本名', kind: 'text', required: true, maxLength: 20 },
      { name: 'version_code', label: '版本号', kind: 'int', required: true, min: 1 },
      { name: 'release_version', label: '最低可用版本号', kind: 'int', required: true, min: 1 },
      { name: 'url', label: '安装包链接', kind: 'url' },
      { name: 'file_url', label: '热更新包链接', kind: 'url' },
      { name: 'title', label: '标题', kind: 'text', maxLength: 60 },
      { name: 'content', label: '更新说明', kind: 'text', multiline: true, maxLength: 2000 },
      { name: 'm_edit', label: '强制更新', kind: 'bool', default: 0 },
    ],
  },
]
