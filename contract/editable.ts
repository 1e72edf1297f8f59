/** How an operator-editable table describes itself to the console, which builds its forms from it. */

export interface EditableColumn {
  name: string
  label: string
  /** text; int; units: a decimal amount stored in micro-units; bool: 0 or 1; url: a link or a site path. */
  kind: 'text' | 'int' | 'units' | 'bool' | 'url'
  required?: boolean
  /** Allowed values of an int column. */
  options?: { value: number; label: string }[]
  min?: number
  max?: number
  /** Longest text (default 200; rich text sets more). */
  maxLength?: number
  /** A url column that holds pictures: the console offers an upload beside the link. */
  picture?: boolean
  /** Several values, comma-separated (pictures). */
  list?: boolean
  multiline?: boolean
  default?: string | number
}

/** A table as the console receives it (`…/schema`). */
export interface EditableSchema {
  kind: string
  title: string
  key: string
  /** Whether a new row takes its key from the form (VIP plans) or from the database. */
  keyFromForm: boolean
  /** Rows may be deleted (nothing else refers to them). */
  deletable: boolean
  columns: EditableColumn[]
}
