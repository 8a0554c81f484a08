/** The about screen's texts, the agreement links and the share of the download address. */
import type { ShareService, ShareSheetOptions } from '@/platform'
import type { AgreementLink } from '@/common/app/config.ts'
import { agreementPage } from '@/account/agreements.ts'
import { shareMenus } from '@/pages/common/util/share.ts'

type T = (key: string) => string

export interface AboutBlock {
  appName: string
  logo: string
  slogan: string
  company: string
  download: string
  version: string
  agreements?: { urls?: AgreementLink[] }
}

/** Until the installed version is read. */
export const VERSION_PLACEHOLDER = 'V1.0.0'

const SMALL_LOGO = '?x-oss-process=image/resize,m_fill,h_100,w_100'

export interface AgreementPart {
  title: string
  /** the web-view screen with the document */
  page: string
  /** the "and" word follows this title */
  and: boolean
}

/** Each agreement in order; every one but the last is followed by the "and" word. */
export function agreementParts(urls: readonly AgreementLink[] | undefined): AgreementPart[] {
  const list = urls ?? []
  return list.map((link, index) => ({
    title: link.title,
    page: agreementPage(link),
    and: index < list.length - 1,
  }))
}

/** The agreement line as text: 《A》和《B》. */
export function agreementText(urls: readonly AgreementLink[] | undefined, and: string): string {
  return agreementParts(urls)
    .map((part) => `《${part.title}》${part.and ? and : ''}`)
    .join('')
}

export function aboutTitle(about: Pick<AboutBlock, 'appName'>, t: T): string {
  return `${t('about.about')} ${about.appName}`
}

export function qrCaption(about: Pick<AboutBlock, 'appName'>, t: T): string {
  return `${t('about.sacnQR')} ${about.appName} ${t('about.client')}`
}

/** The title-bar share: the download address as a web page, through the same targets as the invitation. */
export function aboutShareOptions(
  about: AboutBlock,
  t: T,
  canShareTo?: ShareService['canShareTo'],
): ShareSheetOptions {
  return {
    content: {
      type: 0,
      href: about.download,
      title: about.appName,
      summary: about.slogan,
      imageUrl: about.logo + SMALL_LOGO,
    },
    menus: shareMenus(t, canShareTo),
    cancelText: t('common.cancelShare'),
  }
}

/**
 * The back button while the share sheet is open closes the sheet, on the next render tick, and the
 * screen stays; otherwise it leaves the screen as usual. Answers whether the back was taken.
 */
export function closeShareSheetOnBack(
  share: Pick<ShareService, 'isSheetShown' | 'hideSheet'>,
  nextTick: (callback: () => void) => unknown,
): boolean {
  if (!share.isSheetShown()) return false
  void nextTick(() => share.hideSheet())
  return true
}
