/** The goods editor's form: what the service's goods record becomes and what a save sends. */

let uidSeq = 0
const nextUid = () => ++uidSeq

export interface OptionForm {
  /** the service's id, kept so combinations keep their keys */
  id: number | null
  /** the form's own, so a combination keeps its figures while its option is renamed */
  uid: number
  name: string
}
export interface GroupForm {
  id: number | null
  name: string
  rows: OptionForm[]
}
export interface SkuForm {
  uids: number[]
  price: string
  stock: string
  held: number
}
export interface OptionsForm {
  groups: GroupForm[]
  skus: SkuForm[]
}

export const newOption = (name = ''): OptionForm => ({ id: null, uid: nextUid(), name })

/** Every choice of one item per group, in group order. */
export function combinations<T>(groups: T[][]): T[][] {
  return groups.reduce<T[][]>((acc, items) => acc.flatMap((a) => items.map((i) => [...a, i])), [[]])
}

interface ServiceSku {
  names: string[]
  price: string
  stock: number
  held: number
}
interface ServiceGroup {
  id: number
  name: string
  rows: Array<{ id: number; name: string }>
}

export function optionsOf(groups: ServiceGroup[], skus: ServiceSku[]): OptionsForm {
  const form: GroupForm[] = groups.map((g) => ({
    id: g.id,
    name: g.name,
    rows: g.rows.map((r) => ({ id: r.id, uid: nextUid(), name: r.name })),
  }))
  return {
    groups: form,
    skus: skus.map((s) => ({
      uids: s.names.map((n, i) => form[i]?.rows.find((r) => r.name === n)?.uid ?? 0),
      price: s.price,
      stock: String(s.stock),
      held: s.held,
    })),
  }
}

/** The combinations of the groups as they are now, each with its figures where it had them. */
export function currentSkus(form: OptionsForm, basePrice: string): SkuForm[] {
  if (form.groups.length === 0 || form.groups.some((g) => g.rows.length === 0)) return []
  return combinations(form.groups.map((g) => g.rows.map((r) => r.uid))).map((uids) => {
    const key = uids.join('-')
    return form.skus.find((s) => s.uids.join('-') === key) ?? { uids, price: basePrice, stock: '0', held: 0 }
  })
}

export function nameOf(form: OptionsForm, uids: number[]): string {
  return uids.map((u, i) => form.groups[i]?.rows.find((r) => r.uid === u)?.name.trim() ?? '').join(' ')
}

/** What the service's save takes under `options`. */
export function optionsPayload(form: OptionsForm) {
  return {
    groups: form.groups.map((g) => ({ id: g.id, name: g.name, rows: g.rows.map((r) => ({ id: r.id, name: r.name })) })),
    skus: form.skus.map((s) => ({ names: nameOf(form, s.uids).split(' '), price: s.price, stock: s.stock })),
  }
}
