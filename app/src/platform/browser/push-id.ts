/**
 * The client id an installation is known by: a hash of its key. A page served over plain HTTP on a
 * local address has no Web Crypto, so the hash is computed in script.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { PUSH_CLIENT_ID_LENGTH, pushClientIdSource } from '@quillow/contract'

/** The client id that an installation key stands for. */
export function pushClientIdOf(key: string): string {
  return bytesToHex(sha256(utf8ToBytes(pushClientIdSource(key)))).slice(0, PUSH_CLIENT_ID_LENGTH)
}
