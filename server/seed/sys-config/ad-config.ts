import type { AdConfig } from '@quillow/contract'

/**
 * The slot ids of the development ad network served by this server. An operator replaces them
 * (PUT /api/admin/adconfig) with the ids of a real ad network.
 */
export const demoAdConfig: AdConfig = {
  ad_rewarded_video: ['qlw-rewarded-video-1', 'qlw-rewarded-video-2'],
  ad_fullscreen_video: 'qlw-fullscreen-video-1',
  ad_content_page: 'qlw-content-feed-1',
  ad_interstitial: 'qlw-interstitial-1',
}
