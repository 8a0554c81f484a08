/*
 * Classifies the browser's connectivity on request and on each connectivity event. Both paths read
 * the live state through the same function, so the events act purely as triggers. The function
 * returned by onStatusChange detaches the listeners it added, and reports go on until it is
 * called.
 */
import type { NetworkService, NetworkStatus, NetworkType } from '../types.ts'

interface NetworkInformation extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection
}

/** The network type from navigator.onLine and, where present, the Network Information API. */
export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const info = connection()
  // The link type is tested before the speed grade: Wi-Fi graded '4g' yields 'wifi', while type
  // 'cellular' graded '3g' falls through to '3g'.
  if (info?.type === 'wifi') return 'wifi'
  if (info?.type === 'ethernet') return 'ethernet'
  if (info?.type === 'none') return 'none'
  switch (info?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
  }
  return 'unknown'
}

export function createBrowserNetwork(): NetworkService {
  return {
    getNetworkType: async () => currentNetworkType(),
    onStatusChange(handler) {
      const report = () => {
        const networkType = currentNetworkType()
        const status: NetworkStatus = { isConnected: networkType !== 'none', networkType }
        handler(status)
      }
      window.addEventListener('online', report)
      window.addEventListener('offline', report)
      connection()?.addEventListener('change', report)
      return () => {
        window.removeEventListener('online', report)
        window.removeEventListener('offline', report)
        connection()?.removeEventListener('change', report)
      }
    },
  }
}
