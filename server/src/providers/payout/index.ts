import type { Db } from '../../db/database.ts'
import type { PayoutSettings, Settings } from '../../config.ts'
import { alipayCertSn, alipayRootCertSn, createAlipayPayoutProvider, pemCertificates } from './alipay.ts'
import { readPrivateKey, readPublicKey } from './keys.ts'
import { createSandboxPayoutProvider, type SandboxPayoutProvider } from './sandbox.ts'
import { createManualPayoutProvider } from './manual.ts'
import type { PayoutProvider, PayoutRail } from './types.ts'
import { createWeixinPayoutProvider } from './weixin.ts'

export type * from './types.ts'

export interface PayoutProviders {
  /** the provider that pays a rail */
  of(rail: PayoutRail): PayoutProvider
  /** set when at least one rail goes to the sandbox */
  sandbox?: SandboxPayoutProvider
}

/** Settings a named provider cannot work without; missing ones stop the server with their names. */
function required(because: string, given: Record<string, string | undefined>): void {
  const missing = Object.entries(given)
    .filter(([, value]) => !value)
    .map(([name]) => name)
  if (missing.length) throw new Error(`${because} needs ${missing.join(', ')}`)
}

function alipay(settings: PayoutSettings['alipay']): PayoutProvider {
  const because = 'QUILLOW_PAYOUT_ALIPAY=alipay'
  required(because, {
    QUILLOW_ALIPAY_APP_ID: settings.appId,
    QUILLOW_ALIPAY_PRIVATE_KEY: settings.privateKey,
  })
  const privateKey = readPrivateKey(settings.privateKey!, 'QUILLOW_ALIPAY_PRIVATE_KEY')
  const base = { gateway: settings.gateway, appId: settings.appId!, privateKey }
  if (settings.appCert || settings.publicCert || settings.rootCert) {
    required('the Alipay certificate mode', {
      QUILLOW_ALIPAY_APP_CERT: settings.appCert,
      QUILLOW_ALIPAY_PUBLIC_CERT: settings.publicCert,
      QUILLOW_ALIPAY_ROOT_CERT: settings.rootCert,
    })
    const [alipayCert] = pemCertificates(settings.publicCert!)
    const [appCert] = pemCertificates(settings.appCert!)
    if (!alipayCert) throw new Error('QUILLOW_ALIPAY_PUBLIC_CERT holds no certificate')
    if (!appCert) throw new Error('QUILLOW_ALIPAY_APP_CERT holds no certificate')
    const rootSn = alipayRootCertSn(settings.rootCert!)
    if (!rootSn) throw new Error('QUILLOW_ALIPAY_ROOT_CERT holds no RSA certificate')
    return createAlipayPayoutProvider({
      ...base,
      alipayPublicKey: alipayCert.publicKey,
      certs: {
        appCertSn: alipayCertSn(appCert),
        alipayRootCertSn: rootSn,
        alipayCertSn: alipayCertSn(alipayCert),
      },
    })
  }
  required('the Alipay public key mode', { QUILLOW_ALIPAY_PUBLIC_KEY: settings.publicKey })
  return createAlipayPayoutProvider({
    ...base,
    alipayPublicKey: readPublicKey(settings.publicKey!, 'QUILLOW_ALIPAY_PUBLIC_KEY'),
  })
}

function weixin(settings: PayoutSettings['weixin'], signInAppId: string | undefined): PayoutProvider {
  const appId = settings.appId ?? signInAppId
  required('QUILLOW_PAYOUT_WEIXIN=weixin', {
    QUILLOW_WXPAY_MCH_ID: settings.mchId,
    QUILLOW_WXPAY_SERIAL_NO: settings.serialNo,
    QUILLOW_WXPAY_PRIVATE_KEY: settings.privateKey,
    QUILLOW_WXPAY_PUBLIC_KEY: settings.publicKey,
    QUILLOW_WXPAY_PUBLIC_KEY_ID: settings.publicKeyId,
    'QUILLOW_WXPAY_APP_ID (or QUILLOW_WEIXIN_APPID)': appId,
  })
  return createWeixinPayoutProvider({
    apiBase: settings.apiBase,
    mchId: settings.mchId!,
    appId: appId!,
    merchantSerialNo: settings.serialNo!,
    merchantPrivateKey: readPrivateKey(settings.privateKey!, 'QUILLOW_WXPAY_PRIVATE_KEY'),
    platformPublicKey: readPublicKey(settings.publicKey!, 'QUILLOW_WXPAY_PUBLIC_KEY'),
    platformKeyId: settings.publicKeyId!,
    transferSceneId: settings.sceneId,
    sceneReport: { activity: settings.sceneActivity, reward: settings.sceneReward },
  })
}

/** A rail's provider as the settings name it; unset is the sandbox in development mode, else the manual rail. */
export function railProviderName(settings: Settings, rail: PayoutRail): 'sandbox' | 'manual' | PayoutRail {
  return settings.payout.rails[rail] ?? (settings.dev ? 'sandbox' : 'manual')
}

/**
 * The provider of each rail as the settings choose it. A real one must have complete credentials and
 * readable keys, or the server does not start; the sandbox serves development mode only (the settings
 * refuse it elsewhere).
 */
export function createPayoutProviders(settings: Settings, db: Db): PayoutProviders {
  const names = { alipay: railProviderName(settings, 'alipay'), weixin: railProviderName(settings, 'weixin') }
  if ((names.alipay === 'sandbox' || names.weixin === 'sandbox') && !settings.dev)
    throw new Error('the sandbox payout rail pays nobody and needs development mode (QUILLOW_DEV)')
  const sandbox =
    names.alipay === 'sandbox' || names.weixin === 'sandbox' ? createSandboxPayoutProvider(db) : undefined
  const manual = createManualPayoutProvider()
  const pick = (name: string, real: () => PayoutProvider): PayoutProvider =>
    name === 'sandbox' ? sandbox! : name === 'manual' ? manual : real()
  const providers: Record<PayoutRail, PayoutProvider> = {
    alipay: pick(names.alipay, () => alipay(settings.payout.alipay)),
    weixin: pick(names.weixin, () => weixin(settings.payout.weixin, settings.weixinAppId)),
  }
  return { of: (rail) => providers[rail], sandbox }
}
