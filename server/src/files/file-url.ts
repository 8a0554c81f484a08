import { FILES_PREFIX } from '@quillow/contract'

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
const FILE_URL = new RegExp(`^(?:https?://[^/?#]+)?${FILES_PREFIX}(${UUID})$`, 'i')

/** The address a stored file is served at; it is also the file id the upload answers. */
export function fileUrl(id: string): string {
  return `${FILES_PREFIX}${id}`
}

/** The stored file an address names ("/files/<id>", with or without a host), or undefined. */
export function fileIdOf(url: string): string | undefined {
  return FILE_URL.exec(url)?.[1]?.toLowerCase()
}

export function isFileId(id: string): boolean {
  return new RegExp(`^${UUID}$`, 'i').test(id)
}
