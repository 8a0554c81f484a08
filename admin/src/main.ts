/*
 * Starts the console, but first installs the handler for an ended session, which forgets the
 * operator and opens sign-in with the current address kept as `redirect`.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router.ts'
import { whenSignedOut } from './api/client.ts'
import { forget } from './session.ts'

whenSignedOut(() => {
  forget()
  const here = router.currentRoute.value
  if (!here.meta.open) void router.replace({ path: '/login', query: { redirect: here.fullPath } })
})

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
