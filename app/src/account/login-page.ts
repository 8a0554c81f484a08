/**
 * The login page's shared state as a composable, used by every sign-in, registration and password-reset
 * screen: the consent state of the page's agreement consent row and `loginSuccess`, which runs the
 * after-sign-in step and stores the signed-in user. It also offers the page's consent to the quick
 * sign-in bar standing on the page.
 */
import {
  computed,
  inject,
  onMounted,
  provide,
  ref,
  type ComputedRef,
  type InjectionKey,
  type Ref,
  type WritableComputedRef,
} from 'vue'
import { useUser, type UserStore } from '@/store'
import { usePlatform, type Platform } from '@/platform'
import { log } from '@/common/api/log.ts'
import { APP_MANIFEST } from '@/common/app/manifest.ts'
import type { AgreementsRow } from './agreements.ts'
import { afterSignIn, type AfterSignInOptions } from './login-success.ts'
import { signedInUserOf, type SignInResult } from './signed-in-user.ts'

const SOURCE = 'account/login-page'

/** The hosting page's consent as the quick sign-in bar sees it. */
export interface LoginPageHost {
  agree: boolean
  /** Opens the page's consent popup; without a consent row the callback runs at once. */
  popup(callback: () => void): void
}

export const LOGIN_PAGE_HOST: InjectionKey<LoginPageHost> = Symbol('quillow-login-page-host')

/** A page without a consent row never needs consent. */
const NO_ROW_HOST: LoginPageHost = {
  get agree() {
    return true
  },
  set agree(_value: boolean) {
    log(SOURCE, '不存在 隐私政策协议组件')
  },
  popup: (callback) => callback(),
}

/** The consent of the page the calling component stands on. */
export function useLoginPageHost(): LoginPageHost {
  return inject(LOGIN_PAGE_HOST, NO_ROW_HOST)
}

/** `agree` as the page reads it: unknown (false) before mount, true without a row, else the row's state. */
export function readAgree(
  isMounted: boolean,
  row: Pick<AgreementsRow, 'isAgree'> | null | undefined,
): boolean {
  if (!isMounted) return false
  return row ? row.isAgree : true
}

export function readNeedAgreements(
  isMounted: boolean,
  row: Pick<AgreementsRow, 'needAgreements'> | null | undefined,
): boolean {
  return isMounted && !!row?.needAgreements
}

export interface LoginSuccessDeps {
  platform: Pick<Platform, 'pages' | 'ui' | 'clock'>
  user: Pick<UserStore, 'login'>
}

/** `loginSuccess`: the after-sign-in step with the whole answer as its options, then "user/login". */
export function createLoginSuccess({ platform, user }: LoginSuccessDeps): (answer: SignInResult) => void {
  return (answer) => {
    afterSignIn(
      { pages: platform.pages, ui: platform.ui, clock: platform.clock, entry: APP_MANIFEST.entry },
      answer as AfterSignInOptions,
    )
    user.login(signedInUserOf(answer))
  }
}

export interface LoginPage {
  /** bind to the page's consent row: `ref="agreements"` */
  agreements: Ref<AgreementsRow | null>
  isMounted: Ref<boolean>
  needAgreements: ComputedRef<boolean>
  agree: WritableComputedRef<boolean>
  /** Opens the row's consent popup; without a row the callback runs at once. */
  popup(callback: () => void): void
  loginSuccess(answer: SignInResult): void
}

export function useLoginPage(): LoginPage {
  const agreements = ref<AgreementsRow | null>(null)
  const isMounted = ref(false)
  onMounted(() => (isMounted.value = true))

  const needAgreements = computed(() => readNeedAgreements(isMounted.value, agreements.value))
  const agree = computed<boolean>({
    get: () => readAgree(isMounted.value, agreements.value),
    set(value) {
      if (agreements.value) agreements.value.isAgree = value
      else log(SOURCE, '不存在 隐私政策协议组件')
    },
  })
  const popup = (callback: () => void) => {
    if (agreements.value) agreements.value.popup(callback)
    else callback()
  }

  provide(LOGIN_PAGE_HOST, {
    get agree() {
      return agree.value
    },
    set agree(value: boolean) {
      agree.value = value
    },
    popup,
  })

  const loginSuccess = createLoginSuccess({ platform: usePlatform(), user: useUser() })
  return { agreements, isMounted, needAgreements, agree, popup, loginSuccess }
}
