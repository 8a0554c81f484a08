/*
 * Mounts the task row with a given task and checks what it draws and emits. The cases pair up the
 * row's alternatives: text avatar or picture, open or done button, own button or slotted ad. The
 * row does not act on a tap itself; it hands the task to its parent through the `tap` event.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import type { TaskRecord } from '@quillow/contract'
import TaskRow from './task-row.vue'

const task = (fields: Partial<TaskRecord> = {}): TaskRecord => ({
  _id: 't1',
  name: '看全屏视频',
  comment: '完整观看一段全屏视频，得100金币',
  avatar_url: '',
  avatar_text: '视',
  button_text: '去观看',
  total: 1,
  max_per_day: 3,
  bounty: 100,
  event: 'showFullScreenVideo',
  ...fields,
})

/**
 * Vant is installed as a plugin so that its components are registered for the mounted row. The
 * slot is passed only when given, because its presence is what replaces the row's own button.
 */
const mountRow = (record: TaskRecord, slot?: () => unknown) =>
  mount(TaskRow, {
    props: { task: record },
    global: { plugins: [Vant] },
    slots: slot ? { default: slot } : {},
  })

describe('TaskRow', () => {
  it('should draw the avatar text on a colour, the name with its count and the comment', () => {
    const row = mountRow(task())
    const avatar = row.find('.task-row__avatar--text')
    expect(avatar.text()).toBe('视')
    // Only the presence of a background is checked, so the colour itself may change freely.
    expect(avatar.attributes('style')).toMatch(/background/)
    expect(row.find('img').exists()).toBe(false)
    expect(row.find('.task-row__name').text()).toBe('看全屏视频（1/3）')
    expect(row.find('.task-row__comment').text()).toBe('完整观看一段全屏视频，得100金币')
  })

  it('should draw the picture instead of the text when the task has one', () => {
    // This record changes two things at once: it has a picture, and its daily limit of 1 makes the
    // count disappear, as "0/1" would tell the user nothing.
    const row = mountRow(task({ avatar_url: '/static/task/video.png', max_per_day: 1, total: 0 }))
    expect(row.find('img').attributes('src')).toBe('/static/task/video.png')
    expect(row.find('.task-row__avatar--text').exists()).toBe(false)
    expect(row.find('[data-testid="task-count"]').exists()).toBe(false)
  })

  it('should hand the task to its tap handler while not done, and show a disabled "已完成" once done', async () => {
    const open = mountRow(task())
    const button = open.get('[data-testid="task-button"]')
    expect(button.text()).toBe('去观看')
    await button.trigger('click')
    // One emission carrying one argument, the whole task: the outer array lists emissions, the
    // inner one their arguments.
    expect(open.emitted('tap')).toEqual([[task()]])

    // 3 of 3 reaches the limit, so the caption changes from the task's own text and a click must
    // no longer emit.
    const done = mountRow(task({ total: 3 }))
    const doneButton = done.get('[data-testid="task-button"]')
    expect(doneButton.text()).toBe('已完成')
    expect(doneButton.attributes('disabled')).toBeDefined()
    await doneButton.trigger('click')
    expect(done.emitted('tap')).toBeUndefined()
  })

  it('should put the in-page ad in place of its own button', () => {
    const row = mountRow(task({ event: 'lookAd' }), () => h('span', { class: 'ad-slot' }, '看广告'))
    expect(row.find('.ad-slot').text()).toBe('看广告')
    expect(row.findAll('[data-testid="task-button"]')).toHaveLength(0)
  })
})
