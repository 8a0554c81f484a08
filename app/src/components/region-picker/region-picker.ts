/**
 * The region picker's rules: regions read level by level from a database collection (by `parent_code`,
 * ordered by code), each choice offered with room for its children until a read shows it has none.
 */
import { REGION_ROOT_CODE, type Region } from '@quillow/contract'
import type { DatabaseClient } from '@/platform'

/** A choice of the picker: `code` is its value, `name` its text; `children` is set until it proves a leaf. */
export interface RegionOption {
  code: string
  name: string
  children?: RegionOption[]
}

export type RegionReader = (parentCode: string) => Promise<Region[]>

/** Reads the regions under one code from the collection, ordered by code ascending. */
export function collectionReader(db: Pick<DatabaseClient, 'read'>, collection: string): RegionReader {
  return async (parentCode) => {
    const rows = await db.read<Region>(collection, { parent_code: parentCode })
    return [...rows].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
  }
}

const toOption = (region: Region): RegionOption => ({ code: region.code, name: region.name, children: [] })

/** The top level: the regions without an enclosing region. */
export async function loadTopLevel(read: RegionReader): Promise<RegionOption[]> {
  return (await read(REGION_ROOT_CODE)).map(toOption)
}

/**
 * Reads the children of a chosen region into it; answers 'leaf' when it has none (the choice is complete),
 * 'branch' when the next level is offered.
 */
export async function loadChildren(read: RegionReader, option: RegionOption): Promise<'leaf' | 'branch'> {
  if (option.children?.length) return 'branch'
  const children = (await read(option.code)).map(toOption)
  if (children.length === 0) {
    delete option.children
    return 'leaf'
  }
  option.children = children
  return 'branch'
}
