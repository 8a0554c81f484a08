/*
 * Checks the WebAuthn biometrics service against an in-memory store and mocked credential calls,
 * so no real prompt or device takes part. Each test calls setup for a fresh store and fresh mocks,
 * so it starts without a stored credential and its first authenticate goes to create. The expected
 * outcomes are a list of modes, a resolved errCode or a rejection.
 */
import { describe, expect, it, vi } from 'vitest'
import { CHECK_REFUSED, createWebAuthnBiometrics, type WebAuthnDeps } from './biometrics.ts'

function memoryStorage() {
  const map = new Map<string, unknown>()
  return {
    map,
    getSync: <T>(key: string) => (map.has(key) ? (map.get(key) as T) : ('' as const)),
    setSync: (key: string, value: unknown) => void map.set(key, value),
    removeSync: (key: string) => void map.delete(key),
  }
}

/**
 * The overrides are spread last and replace the defaults, even with an explicit undefined, which
 * is how a case takes WebAuthn away.
 */
function setup(over: Partial<WebAuthnDeps> = {}) {
  const storage = memoryStorage()
  const credentials = {
    create: vi.fn(async () => ({ rawId: new Uint8Array([1, 2, 3]).buffer }) as unknown as Credential),
    get: vi.fn(async () => ({}) as Credential),
  }
  const service = createWebAuthnBiometrics({
    storage,
    credentials,
    platformAuthenticator: async () => true,
    random: (n) => new Uint8Array(n),
    ...over,
  })
  return { storage, credentials, service }
}

const check = { mode: 'fingerPrint' as const, challenge: 'c', prompt: '请用 指纹解锁' }

describe('platform authenticator biometrics', () => {
  // The rejecting case is a function, so its promise is made only when the service asks, not while
  // the table is built.
  it.each([
    ['a platform authenticator is set up', { platformAuthenticator: async () => true }, ['fingerPrint']],
    ['none is set up', { platformAuthenticator: async () => false }, []],
    ['the question throws', { platformAuthenticator: () => Promise.reject(new Error('x')) }, []],
    ['the browser has no WebAuthn', { credentials: undefined }, []],
  ])('should offer the right modes when %s', async (_case, over, modes) => {
    const { service } = setup(over as Partial<WebAuthnDeps>)
    await expect(service.supported()).resolves.toEqual(modes)
  })

  it('should never offer the face check, which a browser cannot tell apart', async () => {
    const { service } = setup()
    // The default setup reports a platform authenticator, so the false here comes from the mode
    // and not from a lacking device.
    await expect(service.isEnrolled('facial')).resolves.toBe(false)
    await expect(service.isEnrolled('fingerPrint')).resolves.toBe(true)
  })

  it('should make a device credential with user verification on the first check and use it afterwards', async () => {
    const { storage, credentials, service } = setup()
    await expect(service.authenticate(check)).resolves.toEqual({ errCode: 0 })
    // The cast is needed because the mock is declared without parameters, which types its recorded
    // calls as empty tuples.
    const made = (credentials.create.mock.calls[0] as unknown as [CredentialCreationOptions])[0].publicKey!
    expect(made.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    })
    expect(storage.map.get('qlw_biometric_credential')).toBe(btoa('\x01\x02\x03'))

    // The second check must reuse the stored id: create gave the bytes 1, 2, 3, the store holds
    // them as base64, and get has to be asked for the same three bytes.
    await expect(service.authenticate(check)).resolves.toEqual({ errCode: 0 })
    expect(credentials.create).toHaveBeenCalledTimes(1)
    const asked = (credentials.get.mock.calls[0] as unknown as [CredentialRequestOptions])[0].publicKey!
    expect(asked.userVerification).toBe('required')
    expect(Array.from(asked.allowCredentials![0].id as Uint8Array)).toEqual([1, 2, 3])
  })

  it.each([
    ['NotAllowedError', { errCode: CHECK_REFUSED }],
    ['AbortError', { errCode: CHECK_REFUSED }],
  ])('should complete with a refusal code when the check ends with %s', async (name, answer) => {
    const { credentials, service } = setup()
    // Rejects the next create call only; with an empty store that is the call the first check
    // makes.
    credentials.create.mockRejectedValueOnce(new DOMException('no', name))
    await expect(service.authenticate(check)).resolves.toEqual(answer)
  })

  it('should fail when the browser refuses the check for another reason', async () => {
    const { credentials, service } = setup()
    credentials.create.mockRejectedValueOnce(new DOMException('bad rp', 'SecurityError'))
    // Unlike the two refusal names above, this error must reach the caller as a rejection with its
    // message kept.
    await expect(service.authenticate(check)).rejects.toThrow('bad rp')
  })
})
