/**
 * The one interceptor mechanism of the platform: page openings, cloud calls and the asynchronous
 * storage write all ask their interceptors through here.
 *
 * An interceptor answers `true` (go on), `false` (cancel) or a promise of either; a promise that
 * rejects, or an interceptor that throws, is an error, which is neither done nor cancelled.
 */
export type Interceptor<A extends unknown[] = unknown[]> = (...args: A) => boolean | Promise<boolean>

export interface CallInterceptorOptions<A extends unknown[]> {
  args: A
  done: () => void
  canceled?: () => void
  error?: (err: unknown) => void
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as Promise<unknown>).then === 'function'
}

/** Asks one interceptor; no interceptor means done. */
export function callInterceptor<A extends unknown[]>(
  interceptor: Interceptor<A> | undefined,
  { args, done, canceled, error }: CallInterceptorOptions<A>,
): void {
  if (!interceptor) {
    done()
    return
  }
  let answer: boolean | Promise<boolean>
  try {
    answer = interceptor(...args)
  } catch (err) {
    error?.(err)
    return
  }
  if (isPromise(answer)) {
    answer.then(
      (value) => (value ? done() : canceled?.()),
      (err) => error?.(err),
    )
  } else if (answer) {
    done()
  } else {
    canceled?.()
  }
}

/** Asks every interceptor in order; resolves true when all let the operation go on, false at the first cancel. */
export function runInterceptors<A extends unknown[]>(
  interceptors: readonly Interceptor<A>[],
  ...args: A
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const step = (index: number) => {
      if (index >= interceptors.length) {
        resolve(true)
        return
      }
      callInterceptor(interceptors[index], {
        args,
        done: () => step(index + 1),
        canceled: () => resolve(false),
        error: reject,
      })
    }
    step(0)
  })
}

/** A list of interceptors that can be added to and removed from. */
export class InterceptorList<A extends unknown[]> {
  private readonly list: Interceptor<A>[] = []

  add(interceptor: Interceptor<A>): () => void {
    this.list.push(interceptor)
    return () => {
      const at = this.list.indexOf(interceptor)
      if (at >= 0) this.list.splice(at, 1)
    }
  }

  run(...args: A): Promise<boolean> {
    return runInterceptors([...this.list], ...args)
  }

  get size(): number {
    return this.list.length
  }
}
