/*
 * Covers the rules that need no application or database: converting money between text and cents,
 * validating request values, and reading settings. Each function is called directly with small
 * inputs, and settings are passed in as plain objects so the real environment plays no part in the
 * values under test.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { centsToText, textToCents } from '../src/money.js'
import { loadSettings } from '../src/settings.js'
import { intId, moneyCents, pageNo, text } from '../src/validate.js'

describe('money', () => {
  // Numbers are accepted as well as text, but not beyond two decimals: 12.3 is 1230 cents, while
  // 0.1 + 0.2 is 0.30000000000000004 and gives null instead of being rounded.
  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    ['12', 1200],
    [12.3, 1230],
    ['0.01', 1],
    [' 9.90 ', 990],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [null, null],
    [0.1 + 0.2, null],
  ])('textToCents(%j) = %j', (input, cents) => {
    expect(textToCents(input)).toBe(cents)
  })

  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [990, '9.90'],
    [123456, '1234.56'],
    [-250, '-2.50'],
  ])('centsToText(%j) = %j', (cents, out) => {
    expect(centsToText(cents)).toBe(out)
  })
})

describe('validators', () => {
  // Turns a validator's outcome into one comparable value: the msg of the error thrown, or
  // 'passed'. An error without a msg yields undefined and so matches no row of the table.
  const fails = (fn: () => unknown) => {
    try {
      fn()
    } catch (err) {
      return (err as { msg?: string }).msg
    }
    return 'passed'
  }

  // Every case is wrapped in a function so that the validator throws inside fails, not while this
  // table is being built.
  it.each([
    [() => intId('7', '文章编号'), 'passed'],
    [() => intId(0, '文章编号'), '文章编号格式错误'],
    [() => intId('1.5', '文章编号'), '文章编号格式错误'],
    [() => intId([1], '文章编号'), '文章编号格式错误'],
    [() => pageNo('0'), '页码格式错误'],
    [() => text(undefined, { label: '姓名', max: 5, required: true }), '请输入姓名'],
    [() => text('   ', { label: '姓名', max: 5, required: true }), '请输入姓名'],
    [() => text('张三李四王五', { label: '姓名', max: 5 }), '姓名不能超过5个字'],
    [() => text({ a: 1 }, { label: '姓名', max: 5 }), '姓名格式错误'],
    [() => moneyCents('0', '充值金额'), '充值金额必须大于0'],
    [() => moneyCents('1.234', '充值金额'), '充值金额格式错误'],
    [() => moneyCents(undefined, '充值金额'), '请输入充值金额'],
  ])('%#: fails with a clear message', (fn, msg) => {
    expect(fails(fn)).toBe(msg)
  })

  it('returns clean values', () => {
    expect(pageNo(undefined)).toBe(1)
    // Spaces are removed before the length is counted: the input has 5 characters, but the 2 that
    // remain fit the maximum.
    expect(text('  你好 ', { label: '内容', max: 2 })).toBe('你好')
    expect(moneyCents('12.30')).toBe(1230)
  })
})

describe('settings', () => {
  it('defaults the data folder to the repository root, an env path to the working directory', () => {
    // Two levels up from this test's folder is the repository root. The defaults must come from
    // there and ignore the working directory passed as the second argument; only a relative path
    // from the environment is resolved against it.
    const repo = path.resolve(import.meta.dirname, '..', '..')
    expect(loadSettings({}, '/somewhere').dataDir).toBe(path.join(repo, 'data'))
    expect(loadSettings({}, '/somewhere').appDist).toBe(path.join(repo, 'app', 'dist'))
    expect(loadSettings({ QUILLET_DATA_DIR: 'tmp/d' }, '/somewhere').dataDir).toBe('/somewhere/tmp/d')
  })

  it('reads numbers strictly', () => {
    expect(loadSettings({ PORT: '9090' }).port).toBe(9090)
    // A bad number stops the loading with an error that names the variable, and does not fall back
    // to a default.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/)
    expect(loadSettings({ QUILLET_TEST_MODE: '1' }).testMode).toBe(true)
    expect(loadSettings({}).testMode).toBe(false)
  })
})
