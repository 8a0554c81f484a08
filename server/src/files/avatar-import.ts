import { createHash } from 'node:crypto'
import type { AvatarFile } from '@quillow/contract'
import type { Db } from '../db/database.ts'
import { fileUrl } from './file-url.ts'
import { sniffImageType } from './image-type.ts'
import { insertFile } from './files.repository.ts'

export const AVATAR_MAX_BYTES = 1024 * 1024

const EXTENSIONS = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
} as const

export interface AvatarImport {
  ownerUid: string
  url: string
  /** the hosts the picture may come from; any other address is not fetched */
  hosts: readonly string[]
  now: number
  timeoutMs?: number
}

/**
 * Copies a sign-in provider's avatar picture into the user's own files, so that the app shows it from
 * its own address. Only the provider's hosts are asked, no redirect is followed, and only a picture of
 * at most 1 MB is kept; any failure leaves the account without an avatar rather than failing the sign-in.
 */
export async function importAvatar(db: Db, options: AvatarImport): Promise<AvatarFile | undefined> {
  let url: URL
  try {
    url = new URL(options.url)
  } catch {
    return undefined
  }
  if (!['http:', 'https:'].includes(url.protocol) || !options.hosts.includes(url.host)) return undefined
  let bytes: Buffer
  try {
    const res = await fetch(url, {
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    })
    if (!res.ok || !res.body) return undefined
    if (Number(res.headers.get('content-length') ?? 0) > AVATAR_MAX_BYTES) return undefined
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of res.body) {
      size += chunk.length
      if (size > AVATAR_MAX_BYTES) return undefined
      chunks.push(Buffer.from(chunk))
    }
    bytes = Buffer.concat(chunks)
  } catch {
    return undefined
  }
  const type = sniffImageType(bytes)
  if (!type) return undefined
  const id = await insertFile(db, {
    owner_uid: options.ownerUid,
    content_type: type,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes,
    created_at: new Date(options.now),
  })
  const extname = EXTENSIONS[type]
  return { url: fileUrl(id), name: `avatar.${extname}`, extname }
}
