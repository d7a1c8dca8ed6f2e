import { afterAll } from 'vitest'
import { setPlatform } from '../src/platform'
import { createFakePlatform } from '../src/platform/fake'

// the service client reads the platform name when it is first loaded
setPlatform(createFakePlatform().platform)

// The web system counts the user as engaged a few seconds after it loads, by a timer. A file that
// ends just before it would see that timer run after the page's globals are gone; engaged now, the
// timer has nothing left to do.
afterAll(() => {
  document.dispatchEvent(new Event('keydown'))
})
