import type { AnswerOf, ApiAction, ApiFn, CallOf } from '@quillow/contract'
import type { CloudService, StorageService, UiService } from '@/platform'
import { validToken } from './token.ts'

export interface CallOptions {
  /** a loading text; an empty one shows no indicator */
  title?: string
}

export interface RequestDeps {
  cloud: Pick<CloudService, 'callFunction'>
  ui: Pick<UiService, 'showLoading' | 'hideLoading'>
  storage: Pick<StorageService, 'getSync'>
  now: () => number
}

export interface Request {
  /**
   * Calls a cloud function with the session token attached while it is valid; resolves the envelope
   * whatever its code, typed by the contract's declaration of the function and action.
   */
  call<F extends ApiFn, A extends ApiAction<F>>(
    name: F,
    data: CallOf<F, A>,
    options?: CallOptions,
  ): Promise<AnswerOf<F, A>>
}

export function createRequest({ cloud, ui, storage, now }: RequestDeps): Request {
  return {
    async call<F extends ApiFn, A extends ApiAction<F>>(
      name: F,
      data: CallOf<F, A>,
      options: CallOptions = {},
    ): Promise<AnswerOf<F, A>> {
      const loading = typeof options.title === 'string' && options.title !== ''
      if (loading) ui.showLoading({ title: options.title, mask: true })
      const token = validToken(storage, now())
      // the caller's own record carries the token, as callers expect
      if (token) data.uniIdToken = token
      try {
        // a call that moves money gets its idempotency key from the cloud client, one per call
        const { result } = await cloud.callFunction({ name, data })
        return result as AnswerOf<F, A>
      } finally {
        if (loading) ui.hideLoading()
      }
    },
  }
}
