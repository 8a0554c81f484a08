import type { UpgradeInfo } from '@quillow/contract'

export interface Release {
  version: string
  version_code: number
  url: string
  note: string
  min_version_code: number
}

/** Upgrade answer codes: 0 up to date, 1 a newer version may be installed, 2 it must be. */
export const UpgradeCode = { upToDate: 0, optional: 1, required: 2 } as const

/** Compares the installed version with the newest release; only a strictly higher code is newer. */
export function upgradeInfo(release: Release | undefined, installed: number): UpgradeInfo {
  if (!release || release.version_code <= installed) {
    return { code: UpgradeCode.upToDate, message: '当前已是最新版本' }
  }
  const required = installed < release.min_version_code
  return {
    code: required ? UpgradeCode.required : UpgradeCode.optional,
    message: required ? `发现新版本${release.version}，请更新后继续使用` : `发现新版本${release.version}`,
    version: release.version,
    versionCode: release.version_code,
    url: release.url,
    note: release.note,
  }
}
