import { promises as fs } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Reads the numbered files of the migrations folder; each exports up and down. */
class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await fs.readdir(MIGRATIONS_DIR)).filter((f) => /^\d{4}_.*\.ts$/.test(f)).sort()
    const migrations: Record<string, Migration> = {}
    for (const file of files) {
      // The key is the name Kysely records once a migration has run: 0001_accounts.ts becomes
      // 0001_accounts. Renaming an applied file makes the next run fail.
      migrations[file.replace(/\.ts$/, '')] = await import(
        pathToFileURL(path.join(MIGRATIONS_DIR, file)).href
      )
    }
    return migrations
  }
}

/** The name of the newest migration this version carries. */
export async function latestMigrationName(): Promise<string> {
  const files = (await fs.readdir(MIGRATIONS_DIR)).filter((f) => /^\d{4}_.*\.ts$/.test(f)).sort()
  return (files.at(-1) ?? '').replace(/\.ts$/, '')
}

export interface MigrateOptions {
  log?: (line: string) => void
}

/** Brings the schema up to the newest migration; throws on the first failure. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each migration runs on the schema as it stood at its step
export async function migrateToLatest(db: Kysely<any>, options: MigrateOptions = {}): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider() })
  const { error, results } = await migrator.migrateToLatest()
  for (const result of results ?? []) {
    if (result.status === 'Success') options.log?.(`migration ${result.migrationName} applied`)
    else if (result.status === 'Error') options.log?.(`migration ${result.migrationName} failed`)
  }
  // The migrator returns its error instead of throwing it.
  if (error) throw error instanceof Error ? error : new Error(`migration failed: ${String(error)}`)
}
