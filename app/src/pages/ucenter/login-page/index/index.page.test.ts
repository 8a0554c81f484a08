/*
 * Mounts the real sign-in index inside a hand-built page entry, so that the page's life in the
 * stack can be played through without a window. Two such pages share the global bus; the test
 * sends login types over it and reads the headings to see which page still listens.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, provide, type Plugin } from 'vue'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { createTestingPlatform } from '@/platform/testing/index.ts'
import { createQuillowApp } from '@/app/create-app.ts'
import { installPlatform } from '@/platform'
import { PAGE_KEY } from '@/platform/pages/hooks.ts'
import { PageEntry } from '@/platform/pages/stack.ts'
import { APP_MANIFEST, ROUTE_TABLE } from '@/common/app/manifest.ts'
import { ROUTES } from '@/common/app/routes.ts'
import { STORE_KEY } from '@/store'
import { KIT_KEY } from '@/common/api/kit.ts'
import { bus } from '@/common/app/bus.ts'
import { flushPromises } from '@/platform/testing/index.ts'
import LoginIndex from './index.vue'

/** One sign-in index as its own page, the way the window renders a page of the stack. */
async function openIndex(type: string) {
  const platform = createTestingPlatform({ manifest: APP_MANIFEST })
  installPlatform(platform)
  const quillow = createQuillowApp(platform, { render: () => null })
  const def = ROUTE_TABLE.find((route) => route.path === ROUTES.loginIndex)!
  const entry = new PageEntry(def, `${ROUTES.loginIndex}?type=${type}`, { type }, APP_MANIFEST)
  const Page = defineComponent({
    setup() {
      // Stands in for the window: the entry is provided to the page under `PAGE_KEY`, so it has to
      // be created before the mount.
      provide(PAGE_KEY, entry)
      return () => h(LoginIndex)
    },
  })
  const i18n: Plugin = await quillow.messages()
  const wrapper = mount(Page, {
    global: {
      plugins: [Vant, [quillow.store, STORE_KEY], i18n],
      provide: { [KIT_KEY as symbol]: quillow.kit },
    },
  })
  entry.attach()
  return { entry, wrapper }
}

describe('the sign-in index and "setLoginType"', () => {
  it('should keep following the type when another index page above it closes', async () => {
    const heading = (page: Awaited<ReturnType<typeof openIndex>>) => page.wrapper.find('h2').text()
    const below = await openIndex('smsCode')
    const above = await openIndex('smsCode')
    // Both pages are open, so one event must change both headings; the flush lets Vue render
    // before they are read.
    bus.emit('setLoginType', 'weixin')
    await flushPromises()
    expect([heading(below), heading(above)]).toEqual(['快捷登录', '快捷登录'])

    above.entry.unload()
    above.wrapper.unmount()
    // Closing the upper page may remove its own handler but not the lower one's. If it cleared the
    // whole event, the lower heading would stay at 快捷登录.
    bus.emit('setLoginType', 'smsCode')
    await flushPromises()
    expect(heading(below)).toBe('验证码登录')

    below.entry.unload()
    // The lower page is unloaded but not unmounted, so unloading alone has to release its handler;
    // otherwise closed pages would pile up on the shared bus.
    expect(bus.all.get('setLoginType') ?? []).toEqual([])
  })
})
