/**
 * The account function "uni-id-cf": each action checks its parameters, calls the services and shapes
 * the answer the screens read; the rules live in the services.
 */
import { ResultCode, SignInProvider, SmsScene, type Fn, type SignInFields } from '@quillow/contract'
import { noParams, openAction, userAction, type ActionContext, type ActionTable } from '../../http/action.ts'
import { SMS_CODE_TTL_MS } from '../../auth/sms-codes.service.ts'
import {
  avatarParams,
  createCaptchaParams,
  deviceReportParams,
  loginParams,
  nicknameParams,
  payoutAccountParams,
  proofParam,
  registerParams,
  resetPasswordParams,
  sendSmsCodeParams,
  smsProofParams,
  passwordChangeParams,
  sessionIdParams,
} from './account.params.ts'
import { changePassword, listSignedInDevices, signOutDevice } from './security.service.ts'
import { register, signInWithPassword, toUserRecord, type AccountOrigin } from './account.service.ts'
import { captchaOwner, consumeSmsCode, limitRate, limitSignIns, type Caller } from './guard.service.ts'
import {
  bindIdentity,
  bindMobile,
  checkMobileFree,
  signInByIdentity,
  signInByMobile,
  unbindIdentity,
  type SignedIn,
} from './identity.service.ts'
import {
  adoptProviderProfile,
  closeAccount,
  setAvatar,
  setNickname,
  setPayoutAccount,
} from './profile.service.ts'
import { resetPasswordBySms, sendSmsCode } from './sms.service.ts'
import { Refusal } from '../../errors.ts'
import { recordLinks } from '../../risk/links.ts'

/**
 * Works for open and signed-in calls alike: without a session uid is undefined, and without a
 * device record deviceId is. The captcha actions hand this to captchaOwner both when a picture is
 * drawn and when its text is checked, so a change here affects both sides together.
 */
const callerOf = (ctx: ActionContext): Caller => ({
  ip: ctx.ip,
  deviceId: ctx.call.deviceInfo?.deviceId,
  uid: ctx.user?.uid,
})

/** What a new account made by this call carries from it: its address, device and inviter. */
const originOf = (ctx: ActionContext): AccountOrigin => ({
  ip: ctx.ip,
  device: ctx.call.deviceInfo,
  inviteCode: ctx.call.inviteCode,
  installId: installIdOf(ctx),
  at: now(ctx),
})

/**
 * The installId in account origins and risk links comes through verify rather than straight from
 * the install_id the client sent.
 */
const installIdOf = (ctx: ActionContext) => ctx.services.installIds.verify(ctx.call.deviceInfo?.install_id)

/**
 * Milliseconds, as the 60_000 window and the new Date(...) calls below expect. Each call reads the
 * clock again, so two uses within one action may differ slightly.
 */
const now = (ctx: ActionContext) => ctx.services.clock.now()

/**
 * The callers ignore the result, so this can stop an action only by rejecting: it has to be
 * awaited, and before the provider is asked or a code is used.
 */
const guardSignIns = (ctx: ActionContext) =>
  limitSignIns(ctx.db, ctx.ip, ctx.services.settings.limits.loginPerMinute, now(ctx))

/** Opens a session for the account and answers the sign-in fields the app stores. */
async function signedIn(
  ctx: ActionContext,
  { user, created }: SignedIn,
): Promise<SignInFields & { msg: string }> {
  const { token, tokenExpired } = await ctx.services.tokens.issue(user.id, {
    device: ctx.call.deviceInfo,
    ip: ctx.ip,
  })
  // Runs at every sign-in, not just for new accounts. The session is already issued by now, so a
  // failure here fails the call while that session exists and its token never reaches the client.
  await recordLinks(ctx.db, user.id, { installId: installIdOf(ctx), ip: ctx.ip }, new Date(now(ctx)))
  return {
    msg: created ? '注册成功' : '登录成功',
    token,
    tokenExpired,
    uid: user.id,
    type: created ? 'register' : 'login',
    userInfo: toUserRecord(user),
  }
}

/** Uses the code sent to the number; once wrong codes pile up, the screen's image captcha comes with it. */
const useSmsCode = (
  ctx: ActionContext,
  scene: SmsScene,
  p: { mobile: string; code: string; captcha: string; deviceId?: string },
) =>
  consumeSmsCode(ctx.db, ctx.services, {
    mobile: p.mobile,
    scene,
    code: p.code,
    captcha: p.captcha,
    captchaOwner: captchaOwner(callerOf(ctx), p.deviceId),
    ip: ctx.ip,
    now: now(ctx),
  })

/**
 * The table below registers this one action under two names, so drawing and refreshing a captcha
 * count against the same per-address limit.
 */
const createCaptcha = openAction(createCaptchaParams, async (ctx, p) => {
  const { settings, captcha } = ctx.services
  // Counted before the picture is drawn, so a refused call costs no drawing; 60_000 ms makes the
  // setting a per-minute limit.
  await limitRate(ctx.db, `captcha:${ctx.ip}`, settings.limits.captchaPerMinute, 60_000, now(ctx))
  // The owner is built from the caller and p.deviceId exactly as sendSmsCode and useSmsCode build
  // it; if the two sides differed, a correct text would be checked under another owner.
  const captchaBase64 = await captcha.create(p.scene, captchaOwner(callerOf(ctx), p.deviceId))
  return { data: { captchaBase64 } }
})

/** One provider sign-in: the proof goes to the provider, its identity to exactly one account. */
const loginBy = (provider: SignInProvider) =>
  openAction(proofParam, async (ctx, proof) => {
    await guardSignIns(ctx)
    const found = await ctx.services.signIn.resolve(provider, proof)
    const reached = await signInByIdentity(ctx.db, found, originOf(ctx), now(ctx))
    // Needs the account row, so it follows signInByIdentity. It fills only a missing nickname or
    // avatar: a provider name of 25 characters becomes its first 20, while an existing nickname
    // stays. The row it returns is the one to answer with, since reached.user may lack what was
    // just filled in.
    const user = await adoptProviderProfile(ctx.db, reached.user, found.profile, now(ctx))
    return signedIn(ctx, { user, created: reached.created })
  })

const bindProvider = (provider: SignInProvider, msg: string) =>
  userAction(proofParam, async (ctx, proof) => {
    await guardSignIns(ctx)
    const found = await ctx.services.signIn.resolve(provider, proof)
    // The account comes from the session and the identity from the provider's answer. Binding goes
    // first, so a refused identity leaves the nickname and avatar untouched.
    const bound = await bindIdentity(ctx.db, ctx.user.uid, found, now(ctx))
    const user = await adoptProviderProfile(ctx.db, bound, found.profile, now(ctx))
    return { msg, userInfo: toUserRecord(user) }
  })

const unbindProvider = (provider: SignInProvider, msg: string) =>
  userAction(noParams, async (ctx) => {
    // No proof and no sign-in limit here: the session alone decides whose identity is removed, and
    // no provider is resolved.
    const user = await unbindIdentity(ctx.db, ctx.user.uid, provider)
    return { msg, userInfo: toUserRecord(user) }
  })

const mobileBound = (mobile: string, user: Parameters<typeof toUserRecord>[0]) => ({
  msg: '手机号绑定成功',
  mobile,
  userInfo: toUserRecord(user),
})

/**
 * Entries made with openAction may run without a user, so they read ctx.user with a check; those
 * made with userAction rely on it. The satisfies clause at the end checks the table against the
 * contract's action names without widening the entry types.
 */
export const accountActions = {
  register: openAction(registerParams, async (ctx, p) => {
    const user = await register(ctx.db, ctx.services.captcha, {
      username: p.username,
      nickname: p.nickname,
      password: p.password,
      captcha: p.captcha,
      captchaOwner: captchaOwner(callerOf(ctx)),
      origin: originOf(ctx),
      registerPerHour: ctx.services.settings.limits.registerPerHour,
      now: now(ctx),
    })
    return signedIn(ctx, { user, created: true })
  }),

  login: openAction(loginParams, async (ctx, p) => {
    // guardSignIns is not called here; the same loginPerMinute setting is passed to the service
    // instead.
    const user = await signInWithPassword(ctx.db, ctx.services.captcha, {
      login: p.username,
      password: p.password,
      captcha: p.captcha,
      captchaOwner: captchaOwner(callerOf(ctx)),
      ip: ctx.ip,
      perMinute: ctx.services.settings.limits.loginPerMinute,
      now: now(ctx),
    })
    return signedIn(ctx, { user, created: false })
  }),

  logout: openAction(noParams, async (ctx) => {
    // Without a session there is nothing to revoke, and the call still answers success, so the app
    // can sign out with a token that no longer works.
    if (ctx.user) await ctx.services.tokens.revokeSession(ctx.user.sessionId)
    return { msg: '已退出登录' }
  }),

  createCaptcha,
  refreshCaptcha: createCaptcha,

  getUserInviteCode: userAction(noParams, async (ctx) => {
    const code = ctx.user.account.my_invite_code
    return { myInviteCode: code, userInfo: { my_invite_code: code } }
  }),

  sendSmsCode: openAction(sendSmsCodeParams, async (ctx, p) => {
    const { sms, smsCodes, captcha, settings } = ctx.services
    await sendSmsCode(
      ctx.db,
      {
        sms,
        smsCodes,
        captcha,
        limits: settings.smsLimits,
        signInsPerMinute: settings.limits.loginPerMinute,
        log: ctx.log,
      },
      {
        mobile: p.mobile,
        scene: p.scene,
        captcha: p.captcha,
        captchaOwner: captchaOwner(callerOf(ctx), p.deviceId),
        ip: ctx.ip,
        uid: ctx.user?.uid,
        now: now(ctx),
      },
    )
    // The contract's times are in seconds while the settings hold milliseconds: a resendMs of
    // 60000 is answered as 60.
    return {
      msg: '验证码已发送',
      data: {
        mobile: p.mobile,
        scene: p.scene,
        expiresIn: SMS_CODE_TTL_MS / 1000,
        resendIn: settings.smsLimits.resendMs / 1000,
      },
    }
  }),

  /** Signs in with a code sent to the number; a number without an account gets one. */
  loginBySms: openAction(smsProofParams, async (ctx, p) => {
    await guardSignIns(ctx)
    await useSmsCode(ctx, SmsScene.login, p)
    // May create an account, and nothing after the code check asks whether the caller holds the
    // number, so this must stay behind useSmsCode.
    return signedIn(ctx, await signInByMobile(ctx.db, p.mobile, originOf(ctx)))
  }),

  resetPwdBySmsCode: openAction(resetPasswordParams, async (ctx, p) => {
    await guardSignIns(ctx)
    await useSmsCode(ctx, SmsScene.reset, p)
    // Answers no token: the user signs in again with the new password.
    await resetPasswordBySms(ctx.db, ctx.services.tokens, { mobile: p.mobile, password: p.password })
    return { msg: '密码修改成功，请重新登录' }
  }),

  /** Binds the number a code was sent to; a number bound to another account is refused. */
  bindMobileBySms: userAction(smsProofParams, async (ctx, p) => {
    await guardSignIns(ctx)
    // Comes before the code is used, so a number refused here does not cost the user the code.
    await checkMobileFree(ctx.db, ctx.user.uid, p.mobile)
    await useSmsCode(ctx, SmsScene.bind, p)
    return mobileBound(p.mobile, await bindMobile(ctx.db, ctx.user.uid, p.mobile))
  }),

  loginByWeixin: loginBy(SignInProvider.weixin),
  loginByApple: loginBy(SignInProvider.apple),
  loginByAlipay: loginBy(SignInProvider.alipay),
  loginByQq: loginBy(SignInProvider.qq),
  loginByXiaomi: loginBy(SignInProvider.xiaomi),
  loginBySinaweibo: loginBy(SignInProvider.sinaweibo),
  loginByUniverify: loginBy(SignInProvider.univerify),
  bindWeixin: bindProvider(SignInProvider.weixin, '微信绑定成功'),
  unbindWeixin: unbindProvider(SignInProvider.weixin, '微信解绑成功'),
  bindAlipay: bindProvider(SignInProvider.alipay, '支付宝绑定成功'),
  unbindAlipay: unbindProvider(SignInProvider.alipay, '支付宝解绑成功'),

  /** The one-tap carrier screen proves the phone's own number, which then replaces the bound one. */
  bindMobileByUniverify: userAction(proofParam, async (ctx, proof) => {
    await guardSignIns(ctx)
    const found = await ctx.services.signIn.resolve(SignInProvider.univerify, proof)
    // A resolved identity need not carry a number; without one there is nothing to bind, and the
    // user is pointed to the SMS route.
    if (!found.mobile) throw new Refusal(ResultCode.PROVIDER_FAILED, '本机号码认证失败，请使用短信验证码绑定')
    return mobileBound(found.mobile, await bindMobile(ctx.db, ctx.user.uid, found.mobile))
  }),

  setUserNickname: userAction(nicknameParams, async (ctx, p) => {
    const user = await setNickname(ctx.db, ctx.user.uid, p.nickname)
    return { msg: '昵称设置成功', nickname: user.nickname, userInfo: toUserRecord(user) }
  }),

  setUserAvatarFile: userAction(avatarParams, async (ctx, p) => {
    // The answer uses the avatar returned by setAvatar, not the parameter: its url has been
    // rebuilt from the file id after the ownership check.
    const { user, avatar } = await setAvatar(ctx.db, ctx.user.uid, p.avatar_file)
    return { msg: '头像设置成功', avatar_file: avatar, userInfo: toUserRecord(user) }
  }),

  bindAlipayAccount: userAction(payoutAccountParams, async (ctx, p) => {
    // Payee check, account update and risk link share one transaction, so a refused payee or a
    // closed account leaves none of them behind.
    const alipay_account = await setPayoutAccount(
      ctx.db,
      ctx.user.uid,
      { real_name: p.real_name, account: p.account },
      new Date(now(ctx)),
    )
    return { msg: '绑定成功', data: { alipay_account } }
  }),

  closeAccount: userAction(noParams, async (ctx) => {
    // Refuses while a cash-out or order is open. On success the calling session is revoked too, so
    // this answer is the last one its token gets.
    await closeAccount(ctx.db, ctx.services.tokens, ctx.user.uid, now(ctx))
    return { msg: '注销成功' }
  }),

  /** The installation reports its push client id for the session it is signed in with. */
  renewDeviceTokenExpiredxpired: userAction(deviceReportParams, async (ctx, p) => {
    const device: Record<string, string> = {}
    // Empty values are dropped: platform "ios" with model "" passes on only the platform. A report
    // without deviceInfo starts from an empty record.
    for (const [field, value] of Object.entries(p.deviceInfo ?? {})) if (value) device[field] = value
    // Set after the loop, so the top-level id wins over a push_clientid inside deviceInfo.
    if (p.push_clientid) device.push_clientid = p.push_clientid
    await ctx.services.tokens.recordDevice(ctx.user, device)
    return { msg: '' }
  }),

  updatePwd: userAction(passwordChangeParams, async (ctx, p) => {
    // ctx.user carries the sessionId that keeps this session alive. Attempts are counted before
    // the old password is compared, so correct ones use up the allowance of five per 15 minutes
    // too.
    await changePassword(ctx.db, ctx.services.tokens, ctx.user, p, ctx.services.clock.now())
    return { msg: '密码修改成功，其他设备已退出登录' }
  }),

  getSignedInDevices: userAction(noParams, async (ctx) => ({
    data: await listSignedInDevices(ctx.db, ctx.user, ctx.services.clock.now()),
  })),

  signOutDevice: userAction(sessionIdParams, async (ctx, p) => {
    // The uid goes along with the session id, so the revocation is tied to the caller's account.
    // The caller's own session is refused, and so is one that revokeUserSession reports as not
    // revoked.
    await signOutDevice(ctx.services.tokens, ctx.user, p.sessionId)
    return { msg: '该设备已退出登录' }
  }),
} satisfies ActionTable<typeof Fn.account>
