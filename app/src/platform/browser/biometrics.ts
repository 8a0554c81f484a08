/**
 * The phone's fingerprint check, as a browser can offer it: WebAuthn with the device's own (platform)
 * authenticator and user verification required. A browser tells only whether such an authenticator is
 * set up, not whether it reads fingers or faces, so it is offered as the fingerprint the app package
 * asks for. The first check makes a credential on this device, later checks use it; nothing of it
 * leaves the device, as the check only shows its outcome.
 */
import type { BiometricMode, BiometricsService, StorageService } from '../types.ts'

const CREDENTIAL_KEY = 'qlw_biometric_credential'

/** The user cancelled or failed the check, or it timed out. */
export const CHECK_REFUSED = 90008

export interface WebAuthnDeps {
  storage: Pick<StorageService, 'getSync' | 'setSync' | 'removeSync'>
  /** the browser's credential store; absent where WebAuthn is not offered */
  credentials?: Pick<CredentialsContainer, 'create' | 'get'>
  /** whether a platform authenticator with user verification is set up */
  platformAuthenticator(): Promise<boolean>
  random(bytes: number): Uint8Array<ArrayBuffer>
}

const toBase64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

function challengeOf(text: string, random: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const own = new TextEncoder().encode(text)
  const out = new Uint8Array(own.length + random.length)
  out.set(own)
  out.set(random, own.length)
  return out
}

export function createWebAuthnBiometrics(deps: WebAuthnDeps): BiometricsService {
  const available = async () => {
    if (!deps.credentials) return false
    try {
      return await deps.platformAuthenticator()
    } catch {
      return false
    }
  }

  async function register(challenge: Uint8Array<ArrayBuffer>, prompt: string): Promise<void> {
    const credential = (await deps.credentials!.create({
      publicKey: {
        challenge,
        rp: { name: 'Quillow' },
        user: { id: deps.random(16), name: prompt || 'Quillow', displayName: 'Quillow' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'discouraged',
          userVerification: 'required',
        },
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null
    if (!credential) throw new DOMException('no credential', 'NotAllowedError')
    deps.storage.setSync(CREDENTIAL_KEY, toBase64(credential.rawId))
  }

  async function verify(id: string, challenge: Uint8Array<ArrayBuffer>): Promise<void> {
    const assertion = await deps.credentials!.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id: fromBase64(id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })
    if (!assertion) throw new DOMException('no assertion', 'NotAllowedError')
  }

  return {
    supported: async (): Promise<BiometricMode[]> => ((await available()) ? ['fingerPrint'] : []),
    isEnrolled: async (mode) => mode === 'fingerPrint' && (await available()),
    async authenticate({ mode, challenge, prompt }) {
      if (mode !== 'fingerPrint' || !(await available()))
        throw new Error('startSoterAuthentication:fail not supported')
      const bytes = challengeOf(challenge, deps.random(16))
      const stored = deps.storage.getSync<string>(CREDENTIAL_KEY)
      try {
        if (typeof stored === 'string' && stored) await verify(stored, bytes)
        else await register(bytes, prompt)
        return { errCode: 0 }
      } catch (err) {
        const name = (err as DOMException)?.name
        if (name === 'NotAllowedError' || name === 'AbortError') return { errCode: CHECK_REFUSED }
        throw err
      }
    },
  }
}

/** The browser's own WebAuthn. */
export function createPlatformAuthenticatorBiometrics(storage: WebAuthnDeps['storage']): BiometricsService {
  const credentials =
    typeof navigator !== 'undefined' && navigator.credentials && typeof PublicKeyCredential !== 'undefined'
      ? navigator.credentials
      : undefined
  return createWebAuthnBiometrics({
    storage,
    credentials,
    platformAuthenticator: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
  })
}
