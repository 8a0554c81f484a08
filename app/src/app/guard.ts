/**
 * The route guard: the one place that decides whether a screen may open without a signed-in user.
 * It sits on the four opening kinds; going back and tapping the tab bar pass by it.
 */
import type { OpenKind, OpenOptions, PagesService } from '@/platform'
import { pathOf } from '@/platform'
import type { AppConfig, RouteMatcher } from '@/common/app/config.ts'
import { ROUTES } from '@/common/app/routes.ts'

export const GUARDED_KINDS: readonly OpenKind[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

export function matchesRoute(path: string, matcher: RouteMatcher): boolean {
  if (typeof matcher === 'string') return matcher === path
  // a pattern matches from the start of the route
  const anchored = matcher.source.startsWith('^')
    ? matcher
    : new RegExp('^(?:' + matcher.source + ')', matcher.flags)
  anchored.lastIndex = 0
  return anchored.test(path)
}

/** A target needs sign-in when it matches no visitor route; a `needLogin` list counts only without a visitor list. */
export function needsSignIn(
  path: string,
  router: Pick<AppConfig['router'], 'visitor' | 'needLogin'>,
): boolean {
  if (router.visitor && router.visitor.length) return !router.visitor.some((m) => matchesRoute(path, m))
  if (router.needLogin && router.needLogin.length) return router.needLogin.some((m) => matchesRoute(path, m))
  return false
}

/** A sign-in screen: the third segment of its route is "login-page". */
export function isSignInRoute(route: string): boolean {
  return route.replace(/^\/+/, '').split('/')[2] === 'login-page'
}

/** Where a visitor is sent: password sign-in for "username" first, else the index for that method. */
export function signInTarget(methods: readonly string[]): string {
  const first = methods[0]
  return !first || first === 'username' ? ROUTES.pwdLogin : `${ROUTES.loginIndex}?type=${first}`
}

export interface GuardDeps {
  pages: Pick<PagesService, 'getCurrentPages'>
  /** the constant configuration, with its patterns */
  config: Pick<AppConfig, 'router'>
  isSignedIn: () => boolean
  /** the kit's `to` */
  open: (url: string) => Promise<void> | void
}

export type GuardDecision = { allow: true } | { allow: false; redirect: string }

/** What the guard decides for one opening; `ownRedirect` marks the opening the guard itself started. */
export function decideNavigation(options: OpenOptions, deps: GuardDeps, ownRedirect = false): GuardDecision {
  const stack = deps.pages.getCurrentPages()
  if (stack.length === 0) return { allow: true }
  const target = pathOf(options.url)
  const current = stack[stack.length - 1]
  const onSignInScreen = isSignInRoute(current.route)
  const signInUrl = signInTarget(deps.config.router.login)
  // the guard's own opening of the sign-in index must get through
  if (ownRedirect && options.url === signInUrl) return { allow: true }
  if (!deps.isSignedIn() && needsSignIn(target, deps.config.router))
    return { allow: false, redirect: signInUrl }
  if (target === ROUTES.loginIndex && !onSignInScreen) return { allow: false, redirect: signInUrl }
  return { allow: true }
}

/** An interceptor for the opening kinds: cancels what needs a session and opens sign-in with an ordinary open instead. */
export function createGuardInterceptor(deps: GuardDeps) {
  let redirecting: string | null = null
  return (options: OpenOptions): boolean => {
    const own = redirecting !== null && options.url === redirecting
    if (own) redirecting = null
    const decision = decideNavigation(options, deps, own)
    if (decision.allow) return true
    redirecting = decision.redirect
    void deps.open(decision.redirect)
    return false
  }
}
