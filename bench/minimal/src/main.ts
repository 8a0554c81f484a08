// The smallest page of the same kind: Vue, Vant's tab bar and eight components, each imported where used.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
