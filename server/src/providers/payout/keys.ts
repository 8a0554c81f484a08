import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/**
 * RSA keys as the payment platforms hand them out: a PEM text, or the bare base64 body that Alipay's key
 * tool writes (PKCS#8 for the private key, SPKI for the public one; PKCS#1 also taken). A certificate
 * PEM gives its public key. Anything else throws with the setting's name, so a bad key stops the server.
 */
export function readPrivateKey(text: string, setting: string): KeyObject {
  const pem = text.replace(/\\n/g, '\n').trim()
  try {
    if (pem.startsWith('-----')) return createPrivateKey(pem)
    const der = Buffer.from(pem.replace(/\s+/g, ''), 'base64')
    try {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    } catch {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
    }
  } catch (err) {
    throw new Error(`${setting} is not an RSA private key (${(err as Error).message})`)
  }
}

export function readPublicKey(text: string, setting: string): KeyObject {
  const pem = text.replace(/\\n/g, '\n').trim()
  try {
    if (pem.includes('BEGIN CERTIFICATE')) return new X509Certificate(pem).publicKey
    if (pem.startsWith('-----')) return createPublicKey(pem)
    const der = Buffer.from(pem.replace(/\s+/g, ''), 'base64')
    try {
      return createPublicKey({ key: der, format: 'der', type: 'spki' })
    } catch {
      return createPublicKey({ key: der, format: 'der', type: 'pkcs1' })
    }
  } catch (err) {
    throw new Error(`${setting} is not an RSA public key (${(err as Error).message})`)
  }
}
