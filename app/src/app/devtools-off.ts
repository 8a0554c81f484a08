/**
 * What a production build gives vuex for the Vue devtools client: nothing to set up. Vuex connects to
 * the devtools only where they are on (development, or __VUE_PROD_DEVTOOLS__), never in a production
 * build, so the client itself stays out of the bundle (vite.config.ts).
 */
export function setupDevtoolsPlugin(): void {}
