/** What a content table shows and edits; the service checks every field and names it when it refuses. */

export interface Choice {
  value: string | number
  label: string
}

export interface FieldDef {
  key: string
  label: string
  type: 'text' | 'textarea' | 'number' | 'select' | 'switch' | 'color' | 'image' | 'video' | 'images' | 'lines' | 'money'
  options?: () => Choice[]
  /** shown only when this holds for the form */
  when?: (form: Record<string, unknown>) => boolean
  initial?: unknown
  placeholder?: string
  rows?: number
}

export interface ColumnDef {
  key: string
  label: string
  width?: number
  type?: 'image' | 'bool' | 'color' | 'html'
  /** the shown text from the row */
  text?: (row: Record<string, unknown>) => string
}

export interface FilterDef {
  key: string
  label: string
  options: () => Choice[]
}

/** Text of rich-text fields for a table cell: tags dropped, cut short. */
export function plain(html: unknown, max = 40): string {
  const s = String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()
  return [...s].length > max ? `${[...s].slice(0, max).join('')}…` : s
}
