import { closeDb, openDb, StartupError } from '../db/index.js'
import { loadSettings } from '../settings.js'
import { seedIfEmpty, writeDemoPictures } from './index.js'

// `npm run seed -w server`: migrates the configured database and fills it with the demo data
// when it is empty; a database that already holds data is left as it is.
try {
  const settings = loadSettings()
  const { db } = await openDb(settings)
  try {
    if (await seedIfEmpty(db, settings)) {
      console.log('Demo data written.')
      console.log(`Demo pictures drawn: ${await writeDemoPictures(settings)}.`)
    } else console.log('The database already holds data; nothing written.')
  } finally {
    await closeDb(db)
  }
} catch (err) {
  if (err instanceof StartupError) {
    console.error(`Quillet cannot seed: ${err.message}`)
    process.exit(1)
  }
  throw err
}
