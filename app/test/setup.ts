import { setPlatform } from '../src/platform'
import { createFakePlatform } from '../src/platform/fake'

// the service client reads the platform name when it is first loaded
setPlatform(createFakePlatform().platform)
