/**
 * What the global setup hands to the test workers. Workers are started after the setup
 * and inherit its environment, so these are read at use, never at import.
 */
export const ENV_BASE_URL = 'QUILLOW_E2E_BASE_URL'
export const ENV_ADMIN_TOKEN = 'QUILLOW_E2E_ADMIN_TOKEN'
export const ENV_PUBLIC_URL = 'QUILLOW_E2E_PUBLIC_URL'
export const ENV_AD_NETWORK = 'QUILLOW_E2E_AD_NETWORK'

function required(name: string): string {
  const value = process.env[name]
  if (!value)
    throw new Error(
      `${name} is not set: run the journeys through playwright.config.ts, whose global setup starts the server`,
    )
  return value
}

export const serverUrl = (): string => required(ENV_BASE_URL)
export const adminToken = (): string => required(ENV_ADMIN_TOKEN)
/** The app's public address as the server is told it: the same server under its other name, "localhost". */
export const publicUrl = (): string => required(ENV_PUBLIC_URL)
/** The origin of the stand-in ad network, "https://127.0.0.1:<port>", which the app's policy lets in. */
export const adNetworkOrigin = (): string => required(ENV_AD_NETWORK)
