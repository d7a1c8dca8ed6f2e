// The three-level region picker works on area codes: a province 330000, its cities 3302xx,
// their counties 330212. Addresses keep names, so the picker's start is found by name.

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

function find(list: Record<string, string>, name: string, prefix: string): string | undefined {
  const codes = Object.keys(list).filter((c) => c.startsWith(prefix))
  return codes.find((c) => list[c] === name) ?? codes[0]
}

/** the county code for three names; as deep as the names match, the first entry below that */
export function regionCode(areas: AreaList, names: readonly unknown[]): string {
  const [p, c, k] = names.map((n) => (typeof n === 'string' ? n.trim() : ''))
  const province = Object.keys(areas.province_list).find((code) => areas.province_list[code] === p)
  if (!province) return ''
  const city = find(areas.city_list, c, province.slice(0, 2))
  if (!city) return ''
  return find(areas.county_list, k, city.slice(0, 4)) ?? ''
}
