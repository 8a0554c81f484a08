/**
 * The web app's service worker, which keeps the app's shell so that it opens without a network. It is
 * registered once the page has loaded, so that its downloads never hold back the first screen.
 */
export function registerServiceWorker(url: string, win: Window = window): void {
  const container = win.navigator.serviceWorker
  if (!container) return
  const register = () =>
    container
      .register(url, { scope: '/' })
      .catch((err: unknown) =>
        console.log('the service worker was not registered:', err, ' at platform/browser'),
      )
  if (win.document.readyState === 'complete') void register()
  else win.addEventListener('load', () => void register(), { once: true })
}
