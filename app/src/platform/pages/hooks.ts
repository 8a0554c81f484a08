/**
 * Page lifecycle hooks for screens: called in a screen's setup, each registers on the page the
 * screen is rendered in and is removed with the component.
 */
import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageEntry, PageHookMap, PageHookName } from './stack.ts'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('quillow-page')

function register<K extends PageHookName>(name: K, hook: PageHookMap[K]): void {
  const page = inject(PAGE_KEY, null)
  if (!page) return
  const off = page.on(name, hook)
  onUnmounted(off)
}

/** The page the calling component is rendered in (null outside a page). */
export function usePage(): PageEntry | null {
  return inject(PAGE_KEY, null)
}

export const onLoad = (hook: PageHookMap['load']) => register('load', hook)
export const onShow = (hook: PageHookMap['show']) => register('show', hook)
export const onHide = (hook: PageHookMap['hide']) => register('hide', hook)
export const onUnload = (hook: PageHookMap['unload']) => register('unload', hook)
export const onReady = (hook: PageHookMap['ready']) => register('ready', hook)
export const onPullDownRefresh = (hook: PageHookMap['pullDownRefresh']) => register('pullDownRefresh', hook)
export const onBackPress = (hook: PageHookMap['backPress']) => register('backPress', hook)
export const onPageScroll = (hook: PageHookMap['pageScroll']) => register('pageScroll', hook)
export const onNavigationBarButtonTap = (hook: PageHookMap['navigationBarButtonTap']) =>
  register('navigationBarButtonTap', hook)
