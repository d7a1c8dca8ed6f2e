/**
 * CSV as spreadsheets write it: UTF-8 (a leading BOM is dropped), records split by CRLF or
 * LF, fields split by commas, a field in double quotes may hold commas, newlines and doubled
 * quotes. Each record keeps its number (the header is record 1), which is the row a
 * spreadsheet shows for it, so faults name the row the operator sees.
 */

export class CsvRefused extends Error {}

export interface CsvRecord {
  row: number
  cells: string[]
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

export function decodeCsv(bytes: Uint8Array): string {
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    throw new CsvRefused('不是 UTF-8 编码的 CSV 文件')
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}

export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = []
  let cells: string[] = []
  let field = ''
  let quoted = false
  let row = 1
  let i = 0
  const endRecord = () => {
    cells.push(field)
    records.push({ row, cells })
    cells = []
    field = ''
    row++
  }
  while (i < text.length) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i += 2
          continue
        }
        quoted = false
      } else field += ch
      i++
      continue
    }
    if (ch === '"' && field === '') quoted = true
    else if (ch === ',') {
      cells.push(field)
      field = ''
    } else if (ch === '\r' && text[i + 1] === '\n') {
      endRecord()
      i++
    } else if (ch === '\n' || ch === '\r') endRecord()
    else field += ch
    i++
  }
  if (quoted) throw new CsvRefused(`第${row}行的引号没有闭合`)
  if (field !== '' || cells.length) endRecord()
  return records
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) || /^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value
}

/** Rows as CSV text with a BOM, so spreadsheets open the Chinese text as UTF-8. */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return '\ufeff' + rows.map((r) => r.map((v) => csvField(String(v))).join(',')).join('\r\n') + '\r\n'
}
