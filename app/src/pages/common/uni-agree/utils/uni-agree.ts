/**
 * The first-run gate: opens the personal-information guide as long as no acceptance is stored.
 * Start-up runs it when the app opens at its entry screen.
 */
import type { PagesService, StorageService, SystemService } from '@/platform'
import { usePlatform } from '@/platform'

export const AGREEMENT_KEY = 'userprotocol'
export const AGREEMENT_ROUTE = '/pages/common/uni-agree/uni-agree'

export interface AgreeGateDeps {
  system: Pick<SystemService, 'getInfoSync'>
  storage: Pick<StorageService, 'getSync'>
  pages: Pick<PagesService, 'navigateTo'>
}

export function hasAccepted(storage: Pick<StorageService, 'getSync'>): boolean {
  const value = storage.getSync(AGREEMENT_KEY)
  return value !== '' && value !== null && value !== undefined && value !== false
}

/** Resolves once the guide is open (or could not open), so that start-up can have it lie over the entry. */
export async function runAgreeGate({ system, storage, pages }: AgreeGateDeps = usePlatform()): Promise<void> {
  console.log('platform:', system.getInfoSync().platform, ' at pages/common/uni-agree/utils/uni-agree')
  console.log('userprotocol:', storage.getSync(AGREEMENT_KEY), ' at pages/common/uni-agree/utils/uni-agree')
  if (hasAccepted(storage)) return
  await pages.navigateTo({ url: AGREEMENT_ROUTE, animationType: 'none' }).then(
    () => undefined,
    (err) => console.log('agreement screen failed:', err, ' at pages/common/uni-agree/utils/uni-agree'),
  )
}

export default runAgreeGate
