/**
 * The address form's rules: add or edit mode from what it was opened with, the required fields and their
 * messages, the region path turned into `city`, and the submit and delete calls.
 */
import { AddressAction, Fn, type AddressRecord } from '@quillow/contract'
import type { UiService } from '@/platform'
import type { Checker } from '@/common/api/checker.ts'
import type { Request } from '@/common/api/request.ts'

export type AddressForm = Omit<AddressRecord, '_id'> & { _id?: string; [field: string]: unknown }

export type FormAction = typeof AddressAction.addAddressTodb | typeof AddressAction.modifyAddressTodb

export interface FormMode {
  formData: AddressForm
  action: FormAction
  promptTxt: string
  is_modify: boolean
}

export const BAD_MOBILE = '手机号码格式不正确'

export function emptyForm(): AddressForm {
  return { name: '', mobile: '', city: '', address: '', area_code: '', is_default: false }
}

/** Without a record the form adds; with one it edits that record, every field it came with kept. */
export function formMode(params: Record<string, unknown> | undefined): FormMode {
  if (!params || typeof params._id !== 'string' || params._id === '') {
    return {
      formData: emptyForm(),
      action: AddressAction.addAddressTodb,
      promptTxt: '新增地址成功',
      is_modify: false,
    }
  }
  return {
    formData: { ...emptyForm(), ...params, is_default: params.is_default === true } as AddressForm,
    action: AddressAction.modifyAddressTodb,
    promptTxt: '地址修改成功',
    is_modify: true,
  }
}

export interface FieldRule {
  field: 'name' | 'mobile' | 'area_code' | 'address'
  label: string
  placeholder: string
  message: string
}

/** The four required rows, in order. */
export const FORM_ROWS: readonly FieldRule[] = [
  { field: 'name', label: '收件人', placeholder: '请输入收货人姓名姓名', message: '姓名不能为空' },
  { field: 'mobile', label: '手机号码', placeholder: '请输入手机号码', message: '手机号码不能为空' },
  { field: 'area_code', label: '所在地区', placeholder: '省/市/县', message: '所在区域为必选' },
  { field: 'address', label: '详细地址', placeholder: '请填写详细地址', message: '详细地址不能为空' },
]

/** Blanks go: all of them from the name and the number, the ends of the street address. */
export function stripBlanks(form: AddressForm): AddressForm {
  return {
    ...form,
    name: String(form.name ?? '').replace(/\s+/g, ''),
    mobile: String(form.mobile ?? '').replace(/\s+/g, ''),
    address: String(form.address ?? '').trim(),
  }
}

/** A required value: blanks alone count as nothing, since they are stripped before sending. */
export function filled(value: unknown): boolean {
  return String(value ?? '').trim() !== ''
}

/** The form's rules of one row, as the form checks them before a submit. */
export function rulesOf(row: FieldRule): { validator: (value: unknown) => boolean; message: string }[] {
  return [{ validator: filled, message: row.message }]
}

/** The chosen region levels, from the top down, as `city`: their names with nothing between them. */
export function cityOf(path: readonly { text?: string; name?: string }[]): string {
  return path.map((level) => level.text ?? level.name ?? '').join('')
}

export interface SubmitDeps {
  request: Pick<Request, 'call'>
  checker: Pick<Checker, 'mobile'>
  toast(text: string): void
  /** "refresh-address", so the list reloads */
  refresh(): void
  back(): unknown
}

export type SubmitOutcome = 'invalid' | 'saved' | 'refused' | 'failed'

/** Saves a form that passed its rules: the mobile number is checked, then the whole record is sent. */
export async function onsubmitClick(
  deps: SubmitDeps,
  mode: Pick<FormMode, 'action' | 'promptTxt'>,
  form: AddressForm,
): Promise<SubmitOutcome> {
  if (!deps.checker.mobile(form.mobile)) {
    deps.toast(BAD_MOBILE)
    return 'invalid'
  }
  let answer
  try {
    answer = await deps.request.call(Fn.address, { action: mode.action, params: form })
  } catch {
    return 'failed'
  }
  if (answer.code !== 0) return 'refused'
  deps.refresh()
  deps.toast(mode.promptTxt)
  void deps.back()
  return 'saved'
}

export interface RemoveDeps {
  request: Pick<Request, 'call'>
  ui: Pick<UiService, 'showModal'>
  refresh(): void
  back(): unknown
}

/** Deletes after the user agrees; on any answer the list reloads and the form closes. */
export async function onremoveAddress(deps: RemoveDeps, form: AddressForm): Promise<boolean> {
  const { confirm } = await deps.ui.showModal({
    title: '提示',
    content: '删除后无法恢复，请确认是否删除？',
    cancelText: '再想想',
  })
  if (!confirm || !form._id) return false
  try {
    await deps.request.call(Fn.address, { action: AddressAction.removeAddressTodb, params: { id: form._id } })
  } catch {
    return false
  }
  deps.refresh()
  void deps.back()
  return true
}
