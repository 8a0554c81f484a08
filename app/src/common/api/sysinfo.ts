import type { SystemService } from '@/platform'

export interface SysInfo {
  /** the height of the title bar area: the status bar plus the bar itself */
  navbarHeight(): number
}

export function createSysinfo(system: Pick<SystemService, 'getInfoSync'>): SysInfo {
  // the status bar does not change while the app runs
  const info = system.getInfoSync()
  const statusBar = info.statusBarHeight
  return {
    navbarHeight: () => statusBar + (info.platform === 'android' ? 50 : 44),
  }
}
