/*
 * Checks how region names are turned into the code at which the picker opens, including names the
 * area list lacks.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { regionCode } from '../../src/common/region'

describe('where the region picker starts', () => {
  // An unknown district still gives a code inside its city, and an unknown city one inside its
  // province; an unknown province gives the empty text.
  it.each([
    [['浙江省', '宁波市', '鄞州区'], '330212'],
    [['北京市', '北京市', '东城区'], '110101'],
    [['浙江省', '宁波市', '不存在区'], '330203'],
    [['浙江省', '无名市', ''], '330102'],
    [['无名省', '宁波市', '鄞州区'], ''],
    [[], ''],
    [[null, 3, {}], ''],
  ])('%j -> %j', (names, code) => {
    expect(regionCode(areaList, names)).toBe(code)
  })
})
