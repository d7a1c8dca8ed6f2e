import { access } from 'node:fs/promises'
import path from 'node:path'
import { closeDb, openDb, StartupError } from './db/index.js'
import { importFiles } from './domain/operator/importFiles.js'
import { loadSettings } from './settings.js'

// `npm run import -w server -- FILE... [--pictures FILE.zip] [--dry-run]`: the console's import
// from the command line, into the configured database: every fault listed and nothing
// written, or all of it. FILE is a workbook (.xlsx), CSV files, or a zip holding either.
const USAGE = 'usage: npm run import -w server -- FILE.xlsx|FILE.zip|villages.csv shops.csv goods.csv [--pictures FILE.zip] [--dry-run]'
const args = process.argv.slice(2)
const names: string[] = []
let dryRun = false
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--dry-run') dryRun = true
  else if (args[i] === '--pictures' && args[i + 1] && !args[i + 1].startsWith('--')) names.push(args[++i])
  else if (args[i].startsWith('--')) {
    console.error(USAGE)
    process.exit(2)
  } else names.push(args[i])
}
if (!names.length) {
  console.error(USAGE)
  process.exit(2)
}
try {
  // npm runs the script in server/; the files are named from where npm was called
  const files = names.map((name) => ({ name, file: path.resolve(process.env.INIT_CWD ?? process.cwd(), name) }))
  for (const f of files) await access(f.file)
  const settings = loadSettings()
  const { db } = await openDb(settings)
  try {
    // audited as the command line, not as a console operator
    const op = { id: 0, username: 'cli', name: '命令行', role: 'admin' as const }
    const result = await importFiles(db, op, files, { dryRun, uploadsDir: settings.uploadsDir })
    const { villages, shops, goods, pictures } = result.counts
    if (result.errors.length) {
      for (const e of result.errors) console.error(e.row ? `${e.sheet} 第${e.row}行「${e.column}」：${e.message}` : e.message)
      console.error(`${result.errors.length} fault(s); nothing written.`)
      process.exitCode = 1
    } else
      console.log(
        `${dryRun ? 'Dry run, nothing written' : 'Imported'}: ${villages} villages, ${shops} shops, ${goods} goods, ${pictures} pictures.`,
      )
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
