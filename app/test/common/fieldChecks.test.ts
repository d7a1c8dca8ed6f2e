/*
 * Checks form validation written as an ordered list of pairs, a passed flag and the message for
 * its failure. firstFailure picks the message, and checkFields shows it as a toast and reports
 * whether the form passed.
 */
import { describe, expect, it } from 'vitest'
import { checkFields, firstFailure, type FieldCheck } from '../../src/common/fieldChecks'
import { installFake } from '../helpers'

describe('ordered field checks', () => {
  // Only null means passed: '' is a failure too, which a truthiness test on the result would miss.
  it.each<[string, FieldCheck[], string | null]>([
    [
      'all passed',
      [
        [true, 'a'],
        [true, 'b'],
      ],
      null,
    ],
    [
      "the first failure wins, in the form's order",
      [
        [true, 'a'],
        [false, 'b'],
        [false, 'c'],
      ],
      'b',
    ],
    ['an empty text is still a message', [[false, '']], ''],
    ['no checks', [], null],
  ])('%s', (_, checks, failure) => expect(firstFailure(checks)).toBe(failure))

  it('shows only the first failure, as an error', () => {
    const { record } = installFake()
    expect(
      checkFields([
        [false, '请先勾选同意'],
        [false, '请输入下单人'],
      ]),
    ).toBe(false)
    expect(checkFields([[true, 'x']])).toBe(true)
    expect(record.toasts).toEqual([{ title: '请先勾选同意', icon: 'error' }])
  })
})
