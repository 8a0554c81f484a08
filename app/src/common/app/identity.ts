/** What the app package says about itself; the web build publishes the same record as /version.json. */
export const APP_IDENTITY = {
  name: 'Quillow',
  appid: 'com.quillow.app',
  versionName: '1.0.3',
  versionCode: 1003,
  description: '在线赚钱、实物兑换、轻松赚取零花钱',
} as const

/** What the app package asks the phone for, and its launch-screen advertisement. */
export const APP_PACKAGE = {
  capabilities: ['oauth', 'push', 'payment', 'share', 'fingerprint'],
  splashAd: { enabled: true, adpid: 'qlw-splash-1001' },
} as const

/**
 * The earning screens' ad slots until the backend's ad configuration replaces them: the slots of the
 * built-in ad server.
 */
export const DEFAULT_AD_SLOTS = {
  rewardedVideo: ['qlw-rewarded-video-1', 'qlw-rewarded-video-2'],
  fullScreenVideo: 'qlw-fullscreen-video-1',
  contentPage: 'qlw-content-feed-1',
} as const
