/**
 * The ad service in memory: every slot fills unless the test names the slots that do, videos end as the
 * test queues them (watched to the end when nothing is queued), and every request is recorded.
 */
import type {
  AdCloseResult,
  AdError,
  AdsService,
  FeedClip,
  InterstitialAd,
  LoadedVideoAd,
  VideoAdOptions,
} from '../ads.types.ts'
import type { ClockService } from '../types.ts'

/** What the in-memory network answers for a slot it does not fill, as the browser build reports it. */
export const NO_FILL: AdError = { code: 303, message: '暂无广告' }

const isError = (outcome: AdCloseResult | AdError): outcome is AdError => 'code' in outcome

export class TestInterstitialAd implements InterstitialAd {
  private loadHandlers: (() => void)[] = []
  private errorHandlers: ((err: AdError) => void)[] = []
  state: 'loading' | 'loaded' | 'failed' | 'destroyed' = 'loading'
  shows = 0

  constructor(readonly adpid: string) {}

  onLoad(handler: () => void) {
    this.loadHandlers.push(handler)
    return () => void (this.loadHandlers = this.loadHandlers.filter((h) => h !== handler))
  }

  onError(handler: (err: AdError) => void) {
    this.errorHandlers.push(handler)
    return () => void (this.errorHandlers = this.errorHandlers.filter((h) => h !== handler))
  }

  /** the network's answer arrives */
  settle(error?: AdError): void {
    if (this.state !== 'loading') return
    this.state = error ? 'failed' : 'loaded'
    if (error) [...this.errorHandlers].forEach((h) => h(error))
    else [...this.loadHandlers].forEach((h) => h())
  }

  async show(): Promise<void> {
    if (this.state !== 'loaded') throw { code: 1001, message: '广告尚未加载' } satisfies AdError
    this.shows++
  }

  destroy(): void {
    this.state = 'destroyed'
    this.loadHandlers = []
    this.errorHandlers = []
  }
}

export class TestAds implements AdsService {
  /** the slots that fill; null: every slot does */
  filledSlots: Set<string> | null = null
  /** how the next shown videos end, in order; when empty, a video is watched to the end */
  readonly videoOutcomes: (AdCloseResult | AdError)[] = []
  /** every video asked for, and every one shown */
  readonly loads: VideoAdOptions[] = []
  readonly shown: VideoAdOptions[] = []
  readonly interstitials: TestInterstitialAd[] = []
  readonly splashes: string[] = []
  /** the interstitials' answer comes this long after their creation */
  interstitialLoadMs = 500
  feedClips: FeedClip[] = [
    {
      id: 'clip-1',
      title: '清晨的海',
      author: 'Quillow',
      durationMs: 8000,
      sources: [{ src: '/api/ads/media/feed-1.mp4', type: 'video/mp4' }],
    },
    {
      id: 'clip-2',
      title: '城市夜色',
      author: 'Quillow',
      durationMs: 8000,
      sources: [{ src: '/api/ads/media/feed-2.mp4', type: 'video/mp4' }],
    },
  ]

  constructor(private readonly clock: ClockService) {}

  fills(adpid: string): boolean {
    return this.filledSlots === null || this.filledSlots.has(adpid)
  }

  /** the first filled slot of a list, as the browser build tries them in order */
  private pick(adpid: string | string[]): string | undefined {
    return (Array.isArray(adpid) ? adpid : [adpid]).find((id) => this.fills(id))
  }

  loadVideo = async (options: VideoAdOptions): Promise<LoadedVideoAd> => {
    this.loads.push(options)
    const adpid = this.pick(options.adpid)
    if (adpid === undefined) throw { ...NO_FILL }
    let shown = false
    return {
      adpid,
      show: async () => {
        if (shown) throw { code: 1002, message: '广告已展示过' } satisfies AdError
        shown = true
        this.shown.push(options)
        const outcome = this.videoOutcomes.shift() ?? { isEnded: true }
        if (isError(outcome)) throw outcome
        return outcome
      },
    }
  }

  showVideo = async (options: VideoAdOptions): Promise<AdCloseResult> => {
    const ad = await this.loadVideo(options)
    return ad.show()
  }

  createInterstitialAd = ({ adpid }: { adpid: string }): InterstitialAd => {
    const ad = new TestInterstitialAd(adpid)
    this.interstitials.push(ad)
    this.clock.setTimeout(
      () => ad.settle(this.fills(adpid) ? undefined : { ...NO_FILL }),
      this.interstitialLoadMs,
    )
    return ad
  }

  showSplash = async ({ adpid }: { adpid: string }): Promise<void> => {
    this.splashes.push(adpid)
  }

  loadFeed = async ({ adpid }: { adpid: string }): Promise<FeedClip[]> => {
    if (!this.fills(adpid)) throw { ...NO_FILL }
    return this.feedClips.map((clip) => ({ ...clip, sources: [...clip.sources] }))
  }
}
