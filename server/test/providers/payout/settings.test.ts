/*
 * Checks how environment-style settings become payout providers, and that bad ones are refused at
 * two separate points. Most cases pass a plain object to readSettings and either expect it to
 * throw or hand the result to createPayoutProviders and compare provider names. A few change the
 * settings after they were read, to reach the checks the provider factory makes for itself.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../../src/config.ts'
import type { Db } from '../../../src/db/database.ts'
import { createPayoutProviders } from '../../../src/providers/payout/index.ts'

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
/**
 * An empty object is enough here, because the tests build providers and read their names but never
 * ask one to pay.
 */
const noDb = {} as Db

/**
 * A complete set for the public key mode. Cases spread it and override single fields, so each
 * differs from a working configuration only in what it is about.
 */
const alipayKeyMode = {
  QUILLOW_PAYOUT_ALIPAY: 'alipay',
  QUILLOW_ALIPAY_APP_ID: '2021000000000001',
  QUILLOW_ALIPAY_PRIVATE_KEY: fixture('app.key'),
  QUILLOW_ALIPAY_PUBLIC_KEY: fixture('alipay.crt'),
}
const weixin = {
  QUILLOW_PAYOUT_WEIXIN: 'weixin',
  QUILLOW_WXPAY_MCH_ID: '1900000109',
  QUILLOW_WXPAY_APP_ID: 'wx0000000000000001',
  QUILLOW_WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A72',
  // a key given with its line breaks written as \n, as one-line settings carry them
  QUILLOW_WXPAY_PRIVATE_KEY: fixture('app.key').replace(/\n/g, '\\n'),
  QUILLOW_WXPAY_PUBLIC_KEY: fixture('alipay.crt'),
  QUILLOW_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000001092025',
}

describe('the payout settings', () => {
  it('should pay every rail by hand outside development mode, and through the sandbox in it, unless a provider is named', () => {
    const production = createPayoutProviders(readSettings({}), noDb)
    expect([production.of('alipay').name, production.of('weixin').name, production.sandbox]).toEqual([
      'manual',
      'manual',
      undefined,
    ])
    const dev = createPayoutProviders(readSettings({ QUILLOW_DEV: '1' }), noDb)
    expect([dev.of('alipay').name, dev.of('weixin').name]).toEqual(['sandbox', 'sandbox'])
    // Naming a provider overrides the development default for that rail alone: weixin turns manual
    // while alipay stays on the sandbox.
    const mixed = createPayoutProviders(
      readSettings({ QUILLOW_DEV: '1', QUILLOW_PAYOUT_WEIXIN: 'manual' }),
      noDb,
    )
    expect([mixed.of('alipay').name, mixed.of('weixin').name]).toEqual(['sandbox', 'manual'])
  })

  it.each([
    [{ QUILLOW_PAYOUT_ALIPAY: 'sandbox' }, 'QUILLOW_PAYOUT_ALIPAY=sandbox: the sandbox pays nobody'],
    [
      { QUILLOW_PAYOUT_WEIXIN: 'sandbox', QUILLOW_DEV: '0' },
      'QUILLOW_PAYOUT_WEIXIN=sandbox: the sandbox pays nobody',
    ],
  ])('should refuse the sandbox outside development mode: %o', (env, reason) => {
    expect(() => readSettings(env)).toThrow(reason)
  })

  it('should not build the sandbox outside development mode, whatever the settings object says', () => {
    const settings = readSettings({})
    // Put together by hand, because readSettings already throws on a sandbox rail without
    // QUILLOW_DEV. Only a forced object gets as far as the factory's own check.
    const forced = {
      ...settings,
      payout: { ...settings.payout, rails: { alipay: 'sandbox' as const, weixin: undefined } },
    }
    expect(() => createPayoutProviders(forced, noDb)).toThrow('needs development mode')
  })

  it('should build the real providers from complete credentials, in either Alipay mode', () => {
    const keyMode = createPayoutProviders(readSettings({ ...alipayKeyMode, ...weixin }), noDb)
    expect([keyMode.of('alipay').name, keyMode.of('weixin').name, keyMode.sandbox]).toEqual([
      'alipay',
      'weixin',
      undefined,
    ])
    // The undefined written over the public key takes it out of the spread set, and the three
    // certificates stand in its place. The private key and app id are shared by both modes.
    const certMode = readSettings({
      ...alipayKeyMode,
      QUILLOW_ALIPAY_PUBLIC_KEY: undefined,
      QUILLOW_ALIPAY_APP_CERT: fixture('app.crt'),
      QUILLOW_ALIPAY_PUBLIC_CERT: fixture('alipay.crt'),
      QUILLOW_ALIPAY_ROOT_CERT: fixture('root-bundle.crt'),
    })
    expect(createPayoutProviders(certMode, noDb).of('alipay').name).toBe('alipay')
  })

  // toThrow with a string asks only that the message contains it. That is why the same env may
  // appear in two rows with different reasons: the one error has to name both missing settings,
  // not just the first. An empty string must count as missing, as the rows with '' show.
  it.each([
    [{ QUILLOW_PAYOUT_ALIPAY: 'alipay' }, 'QUILLOW_ALIPAY_APP_ID: needed by QUILLOW_PAYOUT_ALIPAY=alipay'],
    [
      { QUILLOW_PAYOUT_ALIPAY: 'alipay' },
      'QUILLOW_ALIPAY_PRIVATE_KEY: needed by QUILLOW_PAYOUT_ALIPAY=alipay',
    ],
    [
      { ...alipayKeyMode, QUILLOW_ALIPAY_PUBLIC_KEY: '' },
      'QUILLOW_ALIPAY_PUBLIC_KEY: needed by QUILLOW_PAYOUT_ALIPAY=alipay (public key mode',
    ],
    [
      { ...alipayKeyMode, QUILLOW_ALIPAY_APP_CERT: 'x' },
      'QUILLOW_ALIPAY_PUBLIC_CERT: needed by the Alipay certificate mode',
    ],
    [
      { ...alipayKeyMode, QUILLOW_ALIPAY_APP_CERT: 'x' },
      'QUILLOW_ALIPAY_ROOT_CERT: needed by the Alipay certificate mode',
    ],
    [
      { ...weixin, QUILLOW_WXPAY_PUBLIC_KEY_ID: '' },
      'QUILLOW_WXPAY_PUBLIC_KEY_ID: needed by QUILLOW_PAYOUT_WEIXIN=weixin',
    ],
  ])('should stop at %o with the reason as the settings are read', (env, reason) => {
    expect(() => readSettings(env)).toThrow(reason)
  })

  it('should stop the provider itself on credentials that are not whole, settings or not', () => {
    const settings = readSettings(alipayKeyMode)
    // Cleared only after readSettings has accepted the full set, so the error can come from
    // nowhere but the provider factory.
    settings.payout.alipay.publicKey = undefined
    expect(() => createPayoutProviders(settings, noDb)).toThrow(
      'the Alipay public key mode needs QUILLOW_ALIPAY_PUBLIC_KEY',
    )
  })

  // The quoted value is part of the expected text, so whoever starts the server sees what was
  // refused. A timeout of 0 is refused as well, although it is a number.
  it.each([
    [{ QUILLOW_PAYOUT_ALIPAY: 'paypal' }, 'QUILLOW_PAYOUT_ALIPAY="paypal": expected one of sandbox, alipay'],
    [{ QUILLOW_PAYOUT_TIMEOUT_SECONDS: '0' }, 'QUILLOW_PAYOUT_TIMEOUT_SECONDS="0"'],
  ])('should refuse %o as a setting', (env, reason) => {
    expect(() => readSettings(env)).toThrow(reason)
  })

  it('should stop when a configured key cannot be read', () => {
    expect(() => readSettings({ ...alipayKeyMode, QUILLOW_ALIPAY_PRIVATE_KEY: 'bm90IGEga2V5' })).toThrow(
      'QUILLOW_ALIPAY_PRIVATE_KEY (value not shown): not a readable RSA key',
    )
    // and the provider, handed such a key past the settings, refuses it too
    const settings = readSettings(alipayKeyMode)
    // Written over a key that was already accepted. The two messages are worded differently, which
    // tells the settings reader's refusal from the provider's.
    settings.payout.alipay.privateKey = 'bm90IGEga2V5'
    expect(() => createPayoutProviders(settings, noDb)).toThrow(
      'QUILLOW_ALIPAY_PRIVATE_KEY is not an RSA private key',
    )
  })
})
