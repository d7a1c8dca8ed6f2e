import { renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { loadSettings } from '../settings.js'

/**
 * A consistent copy of the SQLite database while the service serves it, through SQLite's
 * online backup. The copy is written beside the target and renamed into place when whole,
 * so a backup cut short never leaves a file that looks like one.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ pages: number }> {
  const source = new Database(path.join(dataDir, 'quillet.sqlite'), { fileMustExist: true })
  const partial = `${target}.partial`
  try {
    source.pragma('busy_timeout = 5000')
    // every remaining page in one step: a write by the service between small steps would
    // restart the copy, again and again under load
    const { totalPages } = await source.backup(partial, { progress: ({ totalPages: all }) => Math.max(all, 100) })
    const copy = new Database(partial, { fileMustExist: true })
    try {
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`)
    } finally {
      copy.close()
    }
    renameSync(partial, target)
    return { pages: totalPages }
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    source.close()
  }
}

async function main(args: string[]) {
  const file = args[0]
  if (!file || args.length > 1) {
    console.error('usage: npm run backup -w server -- FILE')
    return 2
  }
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    console.error(`Quillet cannot back up: ${(err as Error).message}`)
    return 1
  }
  if (settings.databaseUrl) {
    console.error('QUILLET_DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README)')
    return 1
  }
  // a relative FILE is where the command was typed, not the server folder npm runs it in
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
  try {
    const { pages } = await backupSqlite(settings.dataDir, target)
    console.log(`Backed up ${path.join(settings.dataDir, 'quillet.sqlite')} to ${target} (${pages} pages)`)
    return 0
  } catch (err) {
    console.error(`Backup failed: ${(err as Error).message}`)
    return 1
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
