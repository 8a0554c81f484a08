/*
 * Checks the address form from choosing add or edit, through the field rules, to submitting and
 * deleting. The pure helpers are called directly. The submit and delete tests each build their own
 * test app, queue the backend's answer before acting, then read the outcome from the returned
 * value, the recorded cloud calls and the spies.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { checker } from '@/common/api/checker.ts'
import {
  BAD_MOBILE,
  FORM_ROWS,
  cityOf,
  emptyForm,
  filled,
  formMode,
  onremoveAddress,
  onsubmitClick,
  stripBlanks,
  type AddressForm,
} from './address-manage.ts'

/**
 * Shared by several groups, so tests that need other values spread it into a new object. It also
 * carries create_date, which shows whether an edit keeps fields beyond the visible rows.
 */
const stored = {
  _id: 'a1',
  name: '李雷',
  mobile: '13800138000',
  city: '浙江省杭州市西湖区',
  address: '文三路 1 号',
  area_code: '330106',
  is_default: true,
  create_date: 1760000000000,
}

describe('form mode', () => {
  it('should add without a record', () => {
    expect(formMode(undefined)).toEqual({
      formData: emptyForm(),
      action: 'addAddressTodb',
      promptTxt: '新增地址成功',
      is_modify: false,
    })
  })

  it('should edit a record with every field it came with', () => {
    expect(formMode(stored)).toEqual({
      formData: stored,
      action: 'modifyAddressTodb',
      promptTxt: '地址修改成功',
      is_modify: true,
    })
  })
})

describe('rules', () => {
  it('should require the four rows with their messages', () => {
    expect(FORM_ROWS.map((r) => [r.label, r.message])).toEqual([
      ['收件人', '姓名不能为空'],
      ['手机号码', '手机号码不能为空'],
      ['所在地区', '所在区域为必选'],
      ['详细地址', '详细地址不能为空'],
    ])
  })

  it.each([
    ['', false],
    ['   ', false],
    [undefined, false],
    ['李雷', true],
  ])('should count %j as filled: %s', (value, expected) => {
    expect(filled(value)).toBe(expected)
  })

  it('should strip the blanks before sending', () => {
    // Name and mobile lose inner blanks too, while the address loses just the outer ones: the
    // blanks around the "1" separate parts of a street address and must survive.
    const form = { ...emptyForm(), name: ' 李 雷 ', mobile: '138 0013 8000', address: '  文三路 1 号 ' }
    expect(stripBlanks(form)).toMatchObject({ name: '李雷', mobile: '13800138000', address: '文三路 1 号' })
  })

  it('should join the chosen levels into the city without a separator', () => {
    const path = [
      { value: '330000', text: '浙江省' },
      { value: '330100', text: '杭州市' },
      { value: '330106', text: '西湖区' },
    ]
    // The text of each level is joined in path order; the numeric codes stay out of the result.
    expect(cityOf(path)).toBe('浙江省杭州市西湖区')
  })
})

describe('submit and delete', () => {
  // The request comes from the same app as the platform, so answers queued on platform.cloud reach
  // the code under test and its calls are recorded there.
  function setup() {
    const app = createTestApp()
    const toast = vi.fn()
    const refresh = vi.fn()
    const back = vi.fn()
    return { ...app, toast, refresh, back, deps: { request: app.kit.request, checker, toast, refresh, back } }
  }
  // Built once for the whole group: a test that changed it would affect the ones after it.
  const edit = formMode(stored)

  it('should refuse a malformed mobile number without a call', async () => {
    const { platform, deps, toast } = setup()
    await expect(onsubmitClick(deps, edit, { ...(stored as AddressForm), mobile: '1234' })).resolves.toBe(
      'invalid',
    )
    expect(toast).toHaveBeenCalledWith(BAD_MOBILE)
    // An empty call list proves that the mobile check comes before the request.
    expect(platform.cloud.calls).toEqual([])
  })

  it('should send the whole record with its id, then reload the list, toast and go back', async () => {
    const { platform, deps, toast, refresh, back } = setup()
    platform.cloud.answer('qlw-address', 'modifyAddressTodb', { code: 0, msg: '', data: {} })
    await expect(onsubmitClick(deps, edit, edit.formData)).resolves.toBe('saved')
    // Matching against the full stored record covers _id, which tells the backend which address to
    // modify.
    expect(platform.cloud.calls[0].data).toMatchObject({ action: 'modifyAddressTodb', params: stored })
    expect(platform.ui.loadings).toEqual([])
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('地址修改成功')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('should keep the form open after a refusal', async () => {
    const { platform, deps, refresh, back } = setup()
    platform.cloud.answer('qlw-address', 'addAddressTodb', { code: 400, msg: '地址过多' })
    // The mobile number is valid, so the form passes the check and the refusal comes from the
    // backend's code 400.
    await expect(onsubmitClick(deps, formMode(undefined), { ...stored, _id: undefined })).resolves.toBe(
      'refused',
    )
    expect(refresh).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
  })

  it('should delete after the user agrees and reload the list whatever the answer', async () => {
    const { platform, kit, refresh, back } = setup()
    const deps = { request: kit.request, ui: platform.ui, refresh, back }
    platform.cloud.answer('qlw-address', 'removeAddressTodb', { code: 404, msg: '地址不存在' })
    // True here does not mean that the backend deleted anything: it answered 404, and the list is
    // still reloaded and the screen left. No modal answer is queued, and the fake dialog then
    // counts as agreed.
    await expect(onremoveAddress(deps, edit.formData)).resolves.toBe(true)
    expect(platform.ui.modals[0]).toEqual({
      title: '提示',
      content: '删除后无法恢复，请确认是否删除？',
      cancelText: '再想想',
    })
    expect(platform.cloud.calls[0].data).toMatchObject({ action: 'removeAddressTodb', params: { id: 'a1' } })
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('should keep the address when the user thinks again', async () => {
    const { platform, kit, refresh, back } = setup()
    // Queued before the call, because the dialog takes its answer while onremoveAddress runs;
    // false stands for the user declining.
    platform.ui.modalAnswers.push(false)
    await onremoveAddress({ request: kit.request, ui: platform.ui, refresh, back }, edit.formData)
    expect(platform.cloud.calls).toEqual([])
    expect(refresh).not.toHaveBeenCalled()
  })
})
