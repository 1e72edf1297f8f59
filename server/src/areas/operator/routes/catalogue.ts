/*
 * Builds one set of list, schema, add, update and delete routes over the editable tables of three
 * areas, and creates it twice: once for the catalogue and once for versions, each with its own
 * permissions. A request's kind is checked against its group, resolved to a table by tableOf and
 * passed to the generic row functions. Writes then append their audit entry in the transaction
 * that the request handler opened, so a failed entry undoes the row change too.
 */
import { z } from 'zod'
import type { EditableSchema } from '../../../../../contract/editable.js'
import { deleteRow, insertRow, listRows, updateRow, type EditableTable } from '../../../core/editable.js'
import { storeUpload } from '../../../core/uploads.js'
import { shopEditables } from '../../shop/index.js'
import { communityEditables } from '../../community/index.js'
import { distributionEditables } from '../../distribution/index.js'
import { OperatorError, opRoute } from '../http.js'
import type { Permission } from '../roles.js'
import { id as idOf, paging } from '../../../http/payload.js'

const id = idOf('编号有误')

/** Every table edited row by row, by kind; versions have their own permissions. */
const EDITABLES: EditableTable[] = [...shopEditables, ...communityEditables, ...distributionEditables]
/**
 * Kinds must be unique across the three areas: for a repeated kind the Map keeps the last table,
 * while the schema route would still list both.
 */
const byKind = new Map(EDITABLES.map((t) => [t.kind, t]))
/**
 * z.enum wants a non-empty tuple, which map cannot promise to the compiler, hence the cast.
 */
const kinds = EDITABLES.map((t) => t.kind) as [string, ...string[]]
const kind = z.enum(kinds, { message: '类别有误' })

/**
 * The route schemas already limit kind to known values; this lookup also narrows the type and
 * answers 404 if a kind has no table.
 */
function tableOf(k: string): EditableTable {
  const t = byKind.get(k)
  if (!t) throw new OperatorError(404, '类别有误')
  return t
}

/**
 * Values must be flat, so nested objects and arrays are refused here. Column names are not checked
 * at this point; the values go on to insertRow or updateRow with the table definition.
 */
const form = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]))

const routesFor = (group: 'catalogue' | 'version', read: Permission, write: Permission) => {
  // True when both sides agree: in the catalogue group 'version' gives true === false and is
  // refused, while another kind gives false === false and is accepted. Without this split,
  // catalogue.write would also reach versions.
  const own = (k: string) => (k === 'version') === (group === 'version')
  const ownKind = kind.refine(own, { message: '类别有误' })
  const base = group === 'catalogue' ? '/catalogue' : '/versions'
  return [
    opRoute({
      method: 'GET',
      path: `${base}/schema`,
      permission: read,
      // Copies chosen fields instead of sending the table object, and !! turns an absent optional
      // flag into false.
      handler: (): EditableSchema[] => EDITABLES.filter((t) => own(t.kind)).map((t) => ({ kind: t.kind, title: t.title, key: t.key, keyFromForm: !!t.keyFromForm, deletable: !!t.deletable, columns: t.columns })),
    }),
    opRoute({
      method: 'GET',
      path: base,
      permission: read,
      schema: z.object({ ...paging, kind: ownKind }),
      handler: ({ payload, services }) => listRows(services.db, tableOf(payload.kind), payload),
    }),
    opRoute({
      method: 'POST',
      path: `${base}/add`,
      permission: write,
      schema: z.object({ kind: ownKind, values: form }),
      async handler({ payload, services, audit }) {
        const t = tableOf(payload.kind)
        const after = await insertRow(services.db, t, payload.values, services.clock.now())
        // The key is read from the inserted row, since a new row's key may not be known before the
        // insert.
        await audit({ action: `${t.kind}.add`, targetType: t.kind, targetId: String(after[t.key]), after })
        return after
      },
    }),
    opRoute({
      method: 'POST',
      path: `${base}/update`,
      permission: write,
      schema: z.object({ kind: ownKind, id, values: form }),
      async handler({ payload, services, audit }) {
        const t = tableOf(payload.kind)
        const r = await updateRow(services.db, t, payload.id, payload.values)
        await audit({ action: `${t.kind}.update`, targetType: t.kind, targetId: payload.id, ...r })
        return r.after
      },
    }),
    opRoute({
      method: 'POST',
      path: `${base}/delete`,
      permission: write,
      schema: z.object({ kind: ownKind, id }),
      async handler({ payload, services, audit }) {
        const t = tableOf(payload.kind)
        // The result is kept for the audit entry, because the row can no longer be read once
        // deleted.
        const before = await deleteRow(services.db, t, payload.id)
        await audit({ action: `${t.kind}.delete`, targetType: t.kind, targetId: payload.id, before })
        return null
      },
    }),
  ]
}

/** A catalogue picture from the operator's computer, stored as members' uploads are; the form keeps the URL. */
const pictureRoute = opRoute({
  method: 'POST',
  path: '/catalogue/picture',
  permission: 'catalogue.write',
  upload: true,
  async handler({ upload, services, req, audit }) {
    const url = await storeUpload(services, req, null, upload ?? undefined)
    // Takes what follows the last slash, so a URL ending in /a/b.jpg is audited as b.jpg.
    const name = url.slice(url.lastIndexOf('/') + 1)
    await audit({ action: 'picture.upload', targetType: 'upload', targetId: name, after: { url, size: upload?.buffer.length, filename: upload?.filename.slice(0, 200) } })
    return { url }
  },
})

/**
 * The two groups use different base paths, which keeps their keys distinct; operatorPlugin throws
 * at startup on a repeated method and path.
 */
export const catalogueRoutes = [
  ...routesFor('catalogue', 'catalogue.read', 'catalogue.write'),
  pictureRoute,
  ...routesFor('version', 'version.read', 'version.publish'),
]
