import type { Services } from '../services.ts'

/** What every operator route module is registered with. */
export interface AdminRouteOptions {
  services: Services
}
