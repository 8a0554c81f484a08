import { runInterceptors } from './interceptor.ts'
import { CloudError, type CloudCallAnswer, type CloudCallOptions, type CloudInterceptor } from './types.ts'

function toCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err
  return new CloudError('CALL_FAILED', err instanceof Error ? err.message : String(err))
}

/** A faulty interceptor must not change what the caller gets. */
function guarded(run: () => void): void {
  try {
    run()
  } catch (err) {
    console.error('cloud interceptor failed:', err, 'platform/cloud-call')
  }
}

/**
 * One cloud function call with its interceptors around the transport: `invoke` before (may change the
 * data, may cancel), `success` or `fail` after, `complete` in every case, all before the caller hears back.
 */
export async function callCloud(
  interceptors: readonly CloudInterceptor[],
  options: CloudCallOptions,
  send: (options: CloudCallOptions) => Promise<CloudCallAnswer>,
): Promise<CloudCallAnswer> {
  const list = [...interceptors]
  const finish = () => list.forEach((i) => i.complete && guarded(() => i.complete!(options)))
  const failed = (err: unknown): CloudError => {
    const error = toCloudError(err)
    list.forEach((i) => i.fail && guarded(() => i.fail!(error, options)))
    finish()
    return error
  }

  let go: boolean
  try {
    go = await runInterceptors(
      list.flatMap((i) => (i.invoke ? [i.invoke] : [])),
      options,
    )
  } catch (err) {
    throw failed(err)
  }
  if (!go) throw failed(new CloudError('CANCELLED', `callFunction:fail ${options.name} cancelled`))

  let answer: CloudCallAnswer
  try {
    answer = await send(options)
  } catch (err) {
    throw failed(err)
  }
  list.forEach((i) => i.success && guarded(() => i.success!(answer, options)))
  finish()
  return answer
}
