import { randomInt } from 'node:crypto'
import type { Insertable } from 'kysely'
import { CaptchaScene, ErrCode, ResultCode, type DeviceInfo, type UserRecord } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import type { CaptchaService } from '../../auth/captcha.ts'
import { checkPassword, hashPassword } from '../../auth/passwords.ts'
import { Refusal } from '../../errors.ts'
import type { UserRow, UsersTable } from './account.table.ts'
import {
  findActiveUserByLogin,
  findUserIdByInviteCode,
  insertUser,
  updateActiveUser,
  type Executor,
} from './account.repository.ts'
import { countPasswordAttempt, limitRate } from './guard.service.ts'
import { countNewAccount } from '../../risk/links.ts'

/** The account as the app sees it: never the password hash. */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    _id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: row.mobile,
    avatar_file: row.avatar_file,
    my_invite_code: row.my_invite_code,
    wx_openid: row.wx_openid,
    alipay_account: row.alipay_account,
    register_date: row.created_at.getTime(),
  }
}

// no 0/O, 1/I: the code is read aloud and typed by hand
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  const e = err as { code?: string; constraint?: string }
  return e?.code === '23505' && (constraint === undefined || e.constraint === constraint)
}

/**
 * Runs the insert of a new account with a fresh random invite code, drawing another on the rare
 * clash of two codes; any other clash is the caller's.
 */
export async function withFreshInviteCode<T>(insert: (code: string) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await insert(newInviteCode())
    } catch (err) {
      if (isUniqueViolation(err, 'users_my_invite_code_key') && attempt < 5) continue
      throw err
    }
  }
}

/** Where a new account comes from: the address, the device record and the invite code of its first call. */
export interface AccountOrigin {
  ip: string
  device?: DeviceInfo
  inviteCode?: string | false
  /** the device record's install id, when the server issued it */
  installId?: string
  /** when the call came */
  at: number
}

export type NewAccount = Omit<
  Insertable<UsersTable>,
  'my_invite_code' | 'inviter_uid' | 'register_device' | 'register_ip'
>

/** The row of a new account without its invite code, with the inviter when the origin came with one. */
export async function newAccountValues(
  db: Executor,
  account: NewAccount,
  origin: AccountOrigin,
): Promise<Omit<Insertable<UsersTable>, 'my_invite_code'>> {
  await countNewAccount(db, origin, origin.at)
  const inviter = origin.inviteCode ? await findUserIdByInviteCode(db, origin.inviteCode) : undefined
  return {
    ...account,
    register_ip: origin.ip,
    inviter_uid: inviter ?? null,
    register_device: origin.device ? JSON.stringify(origin.device) : null,
  }
}

/**
 * Creates an account with an invite code of its own and, when the origin came with another user's
 * invite code, records that user as the inviter.
 */
export async function createAccount(db: Db, account: NewAccount, origin: AccountOrigin): Promise<UserRow> {
  const values = await newAccountValues(db, account, origin)
  return withFreshInviteCode((code) => insertUser(db, { ...values, my_invite_code: code }))
}

const nameTaken = () => new Refusal(ResultCode.ACCOUNT_EXISTS, '该用户名已被注册')

export interface Registration {
  username: string
  nickname: string
  password: string
  /** the captcha typed, and whom it was drawn for */
  captcha: string
  captchaOwner: string
  origin: AccountOrigin
  registerPerHour: number
  now: number
}

/** A new account with a user name and password; the image captcha is always asked. */
export async function register(db: Db, captcha: CaptchaService, input: Registration): Promise<UserRow> {
  await limitRate(db, `register:${input.origin.ip}`, input.registerPerHour, 3600_000, input.now)
  if (!(await captcha.verify(CaptchaScene.register, input.captchaOwner, input.captcha))) {
    throw new Refusal(ResultCode.CAPTCHA_WRONG, '验证码错误或已失效，请重新输入')
  }
  if (await findActiveUserByLogin(db, input.username)) throw nameTaken()
  try {
    return await createAccount(
      db,
      {
        username: input.username,
        nickname: input.nickname || null,
        password_hash: await hashPassword(input.password),
      },
      input.origin,
    )
  } catch (err) {
    if (isUniqueViolation(err, 'users_username_key')) throw nameTaken()
    throw err
  }
}

export interface PasswordSignIn {
  /** a user name or a bound mobile number */
  login: string
  password: string
  captcha: string
  captchaOwner: string
  ip: string
  perMinute: number
  now: number
}

/**
 * The account of a sign-in name and its password. After a few wrong passwords for the name or from
 * the address, an image captcha must come with the password. The attempt is counted before the
 * password is checked, so a burst of parallel guesses gets no more checks than guesses in a row.
 */
export async function signInWithPassword(
  db: Db,
  captcha: CaptchaService,
  input: PasswordSignIn,
): Promise<UserRow> {
  const { login, ip, now } = input
  await limitRate(db, `login:${ip}`, input.perMinute, 60_000, now)
  const user = await findActiveUserByLogin(db, login)
  const attempt = await countPasswordAttempt(db, user ? { uid: user.id } : { login }, ip, now)
  await attempt.checkCaptcha(captcha, {
    scene: CaptchaScene.login,
    owner: input.captchaOwner,
    text: input.captcha,
    ask: ErrCode.CAPTCHA_TEXT_REQUIRED,
  })
  // a missing account is checked against a stand-in hash, so it answers as slowly as a wrong password
  const check = await checkPassword(input.password, user?.password_hash ?? null)
  if (!user || !check.ok) {
    throw new Refusal(ResultCode.PASSWORD_WRONG, '用户名或密码错误', {
      fields: attempt.dueAfterFailure ? { errCode: ErrCode.CAPTCHA_TEXT_REQUIRED } : {},
    })
  }
  await attempt.succeeded()
  if (check.rehash) {
    // an older kind of hash is replaced while the password is at hand
    const rehashed = await updateActiveUser(db, user.id, {
      password_hash: await hashPassword(input.password),
    })
    if (rehashed) return rehashed
  }
  return user
}
