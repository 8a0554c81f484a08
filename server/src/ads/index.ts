/** The ad network: the built-in ad server, its tracking, and the reward claims of the earning functions. */
export { claimCompletedView, type ClaimOptions } from './views.repository.ts'
export { adRoutes } from './routes.ts'
export { createAdServer, type AdServer } from './ad-server.service.ts'
