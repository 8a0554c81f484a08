import type { Db } from '../../db/database.ts'
import type { PayoutSettings } from '../../config.ts'
import { alipayCertSn, alipayRootCertSn, createAlipayPayoutProvider, pemCertificates } from './alipay.ts'
import { readPrivateKey, readPublicKey } from './keys.ts'
import { createSandboxPayoutProvider, type SandboxPayoutProvider } from './sandbox.ts'
import type { PayoutProvider, PayoutRail } from './types.ts'
import { createWeixinPayoutProvider } from './weixin.ts'

export type * from './types.ts'

export interface PayoutProviders {
  /** the provider that pays a rail */
  of(rail: PayoutRail): PayoutProvider
  /** set when at least one rail goes to the sandbox */
  sandbox?: SandboxPayoutProvider
}

function alipay(settings: NonNullable<PayoutSettings['alipay']>): PayoutProvider {
  const privateKey = readPrivateKey(settings.privateKey, 'QUILLOW_ALIPAY_PRIVATE_KEY')
  if (settings.publicCert) {
    const [alipayCert] = pemCertificates(settings.publicCert)
    const [appCert] = pemCertificates(settings.appCert ?? '')
    if (!alipayCert) throw new Error('QUILLOW_ALIPAY_PUBLIC_CERT holds no certificate')
    if (!appCert) throw new Error('QUILLOW_ALIPAY_APP_CERT holds no certificate')
    const rootSn = alipayRootCertSn(settings.rootCert ?? '')
    if (!rootSn) throw new Error('QUILLOW_ALIPAY_ROOT_CERT holds no RSA certificate')
    return createAlipayPayoutProvider({
      gateway: settings.gateway,
      appId: settings.appId,
      privateKey,
      alipayPublicKey: alipayCert.publicKey,
      certs: {
        appCertSn: alipayCertSn(appCert),
        alipayRootCertSn: rootSn,
        alipayCertSn: alipayCertSn(alipayCert),
      },
    })
  }
  return createAlipayPayoutProvider({
    gateway: settings.gateway,
    appId: settings.appId,
    privateKey,
    alipayPublicKey: readPublicKey(settings.publicKey ?? '', 'QUILLOW_ALIPAY_PUBLIC_KEY'),
  })
}

function weixin(settings: NonNullable<PayoutSettings['weixin']>): PayoutProvider {
  return createWeixinPayoutProvider({
    apiBase: settings.apiBase,
    mchId: settings.mchId,
    appId: settings.appId,
    merchantSerialNo: settings.serialNo,
    merchantPrivateKey: readPrivateKey(settings.privateKey, 'QUILLOW_WXPAY_PRIVATE_KEY'),
    platformPublicKey: readPublicKey(settings.publicKey, 'QUILLOW_WXPAY_PUBLIC_KEY'),
    platformKeyId: settings.publicKeyId,
    transferSceneId: settings.sceneId,
    sceneReport: { activity: settings.sceneActivity, reward: settings.sceneReward },
  })
}

/**
 * The provider of each rail as the settings choose it: the sandbox unless a real one is named, in which
 * case its credentials must be complete and its keys readable, or the server does not start.
 */
export function createPayoutProviders(settings: PayoutSettings, db: Db): PayoutProviders {
  const sandbox =
    settings.rails.alipay === 'sandbox' || settings.rails.weixin === 'sandbox'
      ? createSandboxPayoutProvider(db)
      : undefined
  const providers: Record<PayoutRail, PayoutProvider> = {
    alipay: settings.rails.alipay === 'alipay' && settings.alipay ? alipay(settings.alipay) : sandbox!,
    weixin: settings.rails.weixin === 'weixin' && settings.weixin ? weixin(settings.weixin) : sandbox!,
  }
  return { of: (rail) => providers[rail], sandbox }
}
