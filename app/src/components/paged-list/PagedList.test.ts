/*
 * Mounts the paged list with the real Vant components and checks what the user sees: rows, header,
 * end text, empty view, retry and waterfall columns. Page requests are triggered by emitting
 * Vant's own `load` and `refresh` events, and `load` props written in the tests supply the rows.
 * Promises are flushed after each trigger so that the drawn result can be read.
 */
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import Vant, { List, PullRefresh } from 'vant'
import { flushPromises } from '@/platform/testing/index.ts'
import PagedList from './PagedList.vue'

interface Row {
  _id: string
  name: string
}

/**
 * The header and row slots carry their own classes, so tests find slot content by `.head` and
 * `.row` without leaning on the component's markup.
 */
function mountList(props: { load: (pageNum: number) => Promise<Row[]>; [prop: string]: unknown }) {
  return mount(PagedList, {
    props,
    global: { plugins: [Vant] },
    slots: {
      header: () => h('p', { class: 'head' }, '金币商城'),
      default: ({ row }: { row: object }) => h('div', { class: 'row' }, (row as Row).name),
    },
  })
}

/** Vant's list asks for a page when its end comes into view; the test asks in its place. */
async function reachEnd(wrapper: ReturnType<typeof mountList>) {
  wrapper.findComponent(List).vm.$emit('load')
  await flushPromises()
}

/**
 * Page number and index make up both key and name, so `page(2, 1)` gives the single row '2-0' and
 * a drawn text shows which page it came from.
 */
const page = (n: number, size: number) =>
  Array.from({ length: size }, (_, i) => ({ _id: `${n}-${i}`, name: `商品${n}-${i}` }))

describe('PagedList', () => {
  it('should draw each page under the header and the end text after the last one', async () => {
    // The second page holds one row against a page size of 2, which marks it as the last.
    const pages = [page(1, 2), page(2, 1)]
    const wrapper = mountList({
      load: async (n: number) => pages[n - 1],
      pageSize: 2,
      rowKey: '_id',
      finishedText: '更多好物添加中,敬请期待',
    })
    await reachEnd(wrapper)
    await reachEnd(wrapper)
    expect(wrapper.find('.head').text()).toBe('金币商城')
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['商品1-0', '商品1-1', '商品2-0'])
    expect(wrapper.text()).toContain('更多好物添加中,敬请期待')
    // The latest `update:rows` carries the rows of both pages, 2 + 1, not just those of the newest
    // page.
    expect(wrapper.emitted('update:rows')?.at(-1)?.[0]).toHaveLength(3)
  })

  it('should show the empty view and no end text when the first page holds nothing', async () => {
    const wrapper = mountList({ load: async () => [], finishedText: '没有更多了', emptyText: '还没有订单' })
    await reachEnd(wrapper)
    expect(wrapper.find('[data-testid="paged-list-empty"]').text()).toContain('还没有订单')
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it('should offer a retry after a failed page and load that page when it is tapped', async () => {
    // Keeps anything logged about the expected failure out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    let fail = true
    const asked: number[] = []
    const wrapper = mountList({
      load: async (n: number) => {
        asked.push(n)
        if (fail) throw new Error('offline')
        return page(n, 1)
      },
      errorText: '加载失败，点击重新加载',
    })
    await reachEnd(wrapper)
    const retry = wrapper.find('.van-list__error-text')
    expect(retry.text()).toBe('加载失败，点击重新加载')
    // The loader must recover before the click, since the click asks for the page at once.
    fail = false
    await retry.trigger('click')
    await flushPromises()
    // Page 1 twice: the failed attempt did not move the list on to page 2.
    expect(asked).toEqual([1, 1])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['商品1-0'])
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
  })

  it('should replace the rows with page one on pull-to-refresh', async () => {
    let round = 0
    // The round shifts the page number by 10, so page one reads '商品1-0' before the refresh and
    // '商品11-0' after it. A repeated request for page two would read '商品12-0'.
    const wrapper = mountList({ load: async (n: number) => page(n + 10 * round, 1) })
    await reachEnd(wrapper)
    round = 1
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['商品11-0'])
  })

  it('should deal a waterfall into two columns, keeping earlier rows where they are', async () => {
    // The test holds each page's resolver and decides when its rows arrive.
    const answers: ((rows: Row[]) => void)[] = []
    const wrapper = mountList({
      load: () => new Promise<Row[]>((resolve) => answers.push(resolve)),
      pageSize: 4,
      layout: 'waterfall',
    })
    // Returns with the page still pending, as flushing does not settle a promise the test holds.
    // `answers[0]` exists from here on.
    await reachEnd(wrapper)
    answers[0](page(1, 4))
    await flushPromises()
    // A function, because the columns must be looked up again after each page to see the new rows.
    const columns = () =>
      wrapper.findAll('.qlw-paged-list__column').map((c) => c.findAll('.row').map((r) => r.text()))
    const [left, right] = columns()
    expect([left.length, right.length]).toEqual([2, 2])
    await reachEnd(wrapper)
    answers[1](page(2, 3))
    await flushPromises()
    const [left2, right2] = columns()
    // Comparing the leading rows shows that page two was added below page one. Which column takes
    // the odd row is left open; just the total of 4 + 3 is fixed.
    expect(left2.slice(0, 2)).toEqual(left)
    expect(right2.slice(0, 2)).toEqual(right)
    expect(left2.length + right2.length).toBe(7)
  })
})
