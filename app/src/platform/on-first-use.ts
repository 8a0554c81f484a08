/** A module's service made on its first call, for code the first screen does not need. */
export function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () =>
    (made ??= make().catch((err: unknown) => {
      // a module that could not be fetched (no network) is asked for again on the next call
      made = undefined
      throw err
    }))
}
