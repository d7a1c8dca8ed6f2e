import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { closeDb, openDb, StartupError } from './db/index.js'
import { importWorkbook, MAX_WORKBOOK_BYTES } from './domain/operator/workbook.js'
import { loadSettings } from './settings.js'

// `npm run import -w server -- FILE [--dry-run]`: the console's import from the command line,
// into the configured database: every fault listed and nothing written, or all of it.
const args = process.argv.slice(2)
const dryRun = args.includes('--dry-run')
const file = args.find((a) => !a.startsWith('--'))
if (!file) {
  console.error('usage: npm run import -w server -- FILE.xlsx [--dry-run]')
  process.exit(2)
}
try {
  // npm runs the script in server/; the file is named from where npm was called
  const buffer = await readFile(path.resolve(process.env.INIT_CWD ?? process.cwd(), file))
  if (buffer.length > MAX_WORKBOOK_BYTES) throw new Error(`${file} is larger than ${MAX_WORKBOOK_BYTES / 1024 / 1024} MB`)
  const settings = loadSettings()
  const { db } = await openDb(settings)
  try {
    // audited as the command line, not as a console operator
    const result = await importWorkbook(db, { id: 0, username: 'cli', name: '命令行', role: 'admin' }, buffer, dryRun)
    const { villages, shops, goods } = result.counts
    if (result.errors.length) {
      for (const e of result.errors) console.error(e.row ? `${e.sheet} 第${e.row}行「${e.column}」：${e.message}` : e.message)
      console.error(`${result.errors.length} fault(s); nothing written.`)
      process.exitCode = 1
    } else console.log(`${dryRun ? 'Dry run, nothing written' : 'Imported'}: ${villages} villages, ${shops} shops, ${goods} goods.`)
  } finally {
    await closeDb(db)
  }
} catch (err) {
  if (err instanceof StartupError || (err instanceof Error && (err.message.startsWith('Setting ') || 'code' in err))) {
    console.error(`Quillet cannot import: ${err.message}`)
    process.exit(1)
  }
  throw err
}
