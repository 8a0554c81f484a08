/*
 * Stores and reads the ad configuration, the content documents and the regions. The save functions
 * overwrite what is stored, while the "IfMissing" inserts skip rows whose key exists, so repeating
 * them leaves later edits alone. The functions share no state but the tables.
 */
import type { AdConfig, Region } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { AdConfigRow, SysContentRow } from './sys-config.table.ts'

export async function findAdConfig(db: Db): Promise<AdConfigRow | undefined> {
  // The configuration is one row: both writers here use id 1, so the conflict on `id` keeps a
  // second one from appearing.
  return db.selectFrom('ad_config').selectAll().where('id', '=', 1).executeTakeFirst()
}

export async function saveAdConfig(db: Db, config: AdConfig, at: Date): Promise<void> {
  // The insert and the update share these values, so both paths write the same columns. The
  // rewarded slots go in as JSON text, the form the column takes on write, though a read gives an
  // array.
  const values = {
    ad_rewarded_video: JSON.stringify(config.ad_rewarded_video),
    ad_fullscreen_video: config.ad_fullscreen_video,
    ad_content_page: config.ad_content_page,
    ad_interstitial: config.ad_interstitial,
    updated_at: at,
  }
  await db
    .insertInto('ad_config')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute()
}

/** Inserts the configuration only when none is stored; answers whether it did. */
export async function insertAdConfigIfMissing(db: Db, config: AdConfig): Promise<boolean> {
  const rows = await db
    .insertInto('ad_config')
    .values({
      id: 1,
      ad_rewarded_video: JSON.stringify(config.ad_rewarded_video),
      ad_fullscreen_video: config.ad_fullscreen_video,
      ad_content_page: config.ad_content_page,
      ad_interstitial: config.ad_interstitial,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .execute()
  // A skipped insert returns no row: 1 row means it was stored now, 0 that a configuration was
  // already there.
  return rows.length > 0
}

export async function findContent(db: Db, tag: string): Promise<SysContentRow | undefined> {
  return db.selectFrom('sys_contents').selectAll().where('tag', '=', tag).executeTakeFirst()
}

export async function saveContent(
  db: Db,
  doc: { tag: string; title: string; content: string },
  at: Date,
): Promise<void> {
  await db
    .insertInto('sys_contents')
    .values({ ...doc, updated_at: at })
    .onConflict((oc) =>
      oc.column('tag').doUpdateSet({ title: doc.title, content: doc.content, updated_at: at }),
    )
    .execute()
}

/** Inserts the documents whose tag is not stored yet; answers how many it added. */
export async function insertContentsIfMissing(
  db: Db,
  docs: { tag: string; title: string; content: string }[],
): Promise<number> {
  // An insert needs at least one row to be valid SQL, so an empty list is answered without a
  // query.
  if (docs.length === 0) return 0
  const rows = await db
    .insertInto('sys_contents')
    .values(docs)
    .onConflict((oc) => oc.column('tag').doNothing())
    .returning('tag')
    .execute()
  // Only rows really inserted are returned: of 5 documents with 2 tags already stored, this
  // answers 3.
  return rows.length
}

/** Every region, each parent's children in code order. */
export async function listAllRegions(db: Db): Promise<Region[]> {
  // Codes are strings and sort as text, not by number. The collection route groups the rows by
  // parent in the order they arrive, so this ordering decides the order of the children it serves.
  return db.selectFrom('regions').select(['code', 'name', 'parent_code']).orderBy('code').execute()
}

export async function countRegions(db: Db): Promise<number> {
  const row = await db
    .selectFrom('regions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return row.n
}

/** Inserts the regions whose code is not stored yet; answers how many it added. */
export async function insertRegionsIfMissing(db: Db, regions: Region[]): Promise<number> {
  if (regions.length === 0) return 0
  const rows = await db
    .insertInto('regions')
    .values(regions)
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('code')
    .execute()
  return rows.length
}
