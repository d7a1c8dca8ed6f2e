import { platform } from '../platform'

/** one check of a form, in the order the form asks: passed, and what to say when not */
export type FieldCheck = readonly [passed: boolean, message: string]

/** the message of the first check that failed, null when all passed */
export function firstFailure(checks: readonly FieldCheck[]): string | null {
  return checks.find(([passed]) => !passed)?.[1] ?? null
}

/** shows the first failure as an error toast; true when every check passed */
export function checkFields(checks: readonly FieldCheck[]): boolean {
  const failed = firstFailure(checks)
  if (failed !== null) platform.ui.toast({ title: failed, icon: 'error' })
  return failed === null
}
