/** How the console's content editor describes one field of a content kind; the server sends these with each kind. */
export type FieldKind = 'text' | 'textarea' | 'html' | 'picture' | 'int' | 'money' | 'switch' | 'select' | 'ref' | 'action' | 'tags'

export interface Field {
  name: string
  label: string
  kind: FieldKind
  max?: number
  optional?: boolean
  options?: { value: string | number; label: string }[]
  /** For a ref: the kind whose records it names. */
  ref?: string
  /** For an action: the column of its target. */
  valueColumn?: string
  unique?: boolean
  /** Shown as a column of the list. */
  list?: boolean
}
