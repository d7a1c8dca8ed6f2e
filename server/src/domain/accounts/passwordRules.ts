import { ApiError } from '../../envelope.js'
import { isAbsent } from '../../validate.js'

/**
 * What a new password must be (registration and reset): 8 to 32 characters and none of the
 * passwords guessers try first. Logins still take the 6 characters older accounts may have.
 */

export const MIN_NEW_PASSWORD = 8

/** The most used passwords, lower case; guessers try these first. */
const COMMON = new Set(
  `123456 12345678 123456789 1234567890 12345 1234567 111111 000000 123123 654321 666666 888888 112233 121212 123321
  11111111 00000000 88888888 66666666 12341234 11223344 147258369 123654789 987654321 1234554321 5201314 1314520
  woaini woaini1314 woaini520 iloveyou iloveyou1 password password1 password123 passw0rd p@ssw0rd p@ssword
  qwerty qwertyui qwertyuiop qwerty123 qwer1234 asdf1234 zxcv1234 asdfghjk asdfghjkl zxcvbnm zxcvbnm123 1qaz2wsx
  1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y q1w2e3r4 qazwsxedc qaz123456 abc123 abc12345 abc123456 abcd1234 1234abcd
  a123456 a1234567 a12345678 a123456789 aa123456 aa12345678 qq123456 qwe123456 asd123456 zxc123456 123456abc
  123456aa 123456a 12345678a 123456qq admin admin123 admin888 administrator root root1234 welcome welcome1
  letmein letmein1 trustno1 sunshine princess football baseball superman batman iloveu dragon monkey shadow
  master michael jennifer jordan23 starwars whatever freedom computer internet changeme default secret
  12qwaszx 1qazxsw2 7777777 77777777 99999999 55555555 aaaaaaaa abcdefgh abcdefg1 qwertyu1 woshishui
  quillet quillet123`
    .split(/\s+/)
    .filter(Boolean),
)

const RUNS = ['0123456789', '9876543210', 'abcdefghijklmnopqrstuvwxyz', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm']

/** Whether a password is one guessers try first: listed, one repeated character, or a run. */
export function isCommonPassword(value: string): boolean {
  const s = value.toLowerCase()
  if (COMMON.has(s)) return true
  if (new Set(s).size === 1) return true
  return RUNS.some((run) => run.includes(s))
}

/** A password being set, taken exactly as typed; then its length and commonness. */
export function newPassword(value: unknown): string {
  if (isAbsent(value)) throw new ApiError('请输入密码')
  if (typeof value !== 'string') throw new ApiError('密码格式错误')
  const pass = value
  const length = [...pass].length
  if (length < MIN_NEW_PASSWORD || length > 32) throw new ApiError(`密码长度为${MIN_NEW_PASSWORD}-32位`)
  if (isCommonPassword(pass)) throw new ApiError('密码过于简单，请换一个不常见的密码')
  return pass
}
