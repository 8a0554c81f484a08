/*
 * Drives the operator console's HTTP API end to end against a test server and database: sign-in
 * and sessions, role checks, audit entries, documents, balance corrections, lists, payouts, orders
 * and goods. A test obtains a signed-in console from consoleOf, sends requests through its call
 * method, then compares the answer with the database rows and the audit trail. Most suites share
 * the context t, so rows and clock moves left by one test are seen by later ones; tests needing
 * other settings, a lone admin or a far-moved clock create their own context. Suites with an async
 * describe callback sign in while Vitest collects the file, before the first test runs.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode, type OperatorRole } from '@quillow/contract'
import { createTestContext, type TestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { insertTestUser } from '../support/users.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { fulfilled, race } from '../support/race.ts'
import { adminApi } from '../../src/admin/index.ts'
import { createOperator } from '../../src/admin/operators.service.ts'
import { SESSION_IDLE_MS, SESSION_TTL_MS } from '../../src/admin/operators.service.ts'
import { readBalances } from '../../src/ledger/index.ts'
import { demoAdConfig } from '../../seed/sys-config/ad-config.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'
import { createPayee } from '../support/payees.ts'
import { insertGoods, insertRegions, newShopper, orderInput } from '../support/shop.ts'
import { IMAGES } from '../files/images.ts'
import { outNoOf } from '../../src/functions/vk-pay/payout.service.ts'

/**
 * Drawn anew on each run and handed to the context as a setting, so the test that sends it as a
 * bearer token and the server agree on one value. The base64url form keeps it to characters that
 * can stand in a header.
 */
const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })

const PASSWORD = 'console-pass-1'
/**
 * Numbers the generated usernames so that several operators of one role can exist in one database.
 * It only moves when addOperator has to make up a name; the user search test reads it without
 * raising it.
 */
let seq = 0

/**
 * Creates the operator through the service and not the route, because the route needs a signed-in
 * admin and a new context has none to start with. The default name is evaluated per call, so two
 * viewers get for instance op_viewer_3 and op_viewer_4.
 */
async function addOperator(ctx: TestContext, role: OperatorRole, username = `op_${role}_${++seq}`) {
  await createOperator(ctx.db, ctx.clock, { username, display_name: '', password: PASSWORD, role })
  return username
}

/** A console session: sign-in through the route, then the cookie on every call. */
async function signIn(ctx: TestContext, username: string, password = PASSWORD) {
  const res = await ctx.fetch('/api/admin/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  const body = (await res.json()) as { code: number; msg: string }
  // Keeps only the name=value pair, which is what a Cookie header carries, and drops attributes
  // such as Path and HttpOnly. When the server sets no cookie the result is undefined, and the
  // refusal tests rely on that.
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  return { res, body, cookie }
}

/**
 * Joins addOperator and signIn and returns the session as an object whose call method sends the
 * cookie. Each use makes a new operator, so ending or changing one session leaves the consoles of
 * other tests alone.
 */
async function consoleOf(ctx: TestContext, role: OperatorRole) {
  const username = await addOperator(ctx, role)
  const { cookie } = await signIn(ctx, username)
  // Stops at the setup when sign-in failed; otherwise the requests would go out without a session
  // and fail later with a puzzling 401.
  if (!cookie) throw new Error('no session cookie')
  return {
    username,
    cookie,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer read loosely by the assertions that follow
    async call<T = any>(method: string, path: string, body?: unknown) {
      // Paths are given without the /api/admin prefix, so full route URLs must be cut before they
      // are passed in. The content type is sent only with a body, since Fastify refuses an empty
      // body that is declared as JSON.
      const res = await ctx.fetch(`/api/admin${path}`, {
        method,
        // the console's own pages name their origin, as a browser does on every change
        headers: {
          cookie,
          origin: ctx.baseUrl,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      // The answer is parsed as JSON whatever its status, so refusals can be compared by code and
      // message too. A route that answers with another format, such as the CSV export, has to be
      // fetched directly with the cookie.
      return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: T } }
    },
  }
}

/**
 * Counts the entries of the whole shared table, not those of one entity. A before and after
 * comparison therefore holds only while nothing else writes audit rows in between, which is so as
 * long as the tests of this file run one after another.
 */
const auditCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('admin_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('operator sign-in', () => {
  it('should open a session with an HttpOnly cookie of the operator API and answer the operator', async () => {
    const name = await addOperator(t, 'operator')
    const { res, body, cookie } = await signIn(t, name)
    expect(body).toMatchObject({ code: 0, data: { operator: { username: name, role: 'operator' } } })
    const header = res.headers.get('set-cookie')!
    expect(header).toMatch(/HttpOnly/i)
    expect(header).toMatch(/Path=\/api\/admin/)
    expect(header).toMatch(/SameSite=Strict/i)
    // Sends the cookie back to prove that it opens a session, and not merely that sign-in answered
    // with one.
    const me = await t.fetch('/api/admin/auth/me', { headers: { cookie: cookie! } })
    expect(await me.json()).toMatchObject({ code: 0, data: { operator: { username: name } } })
    // the table holds only the token's hash
    const token = cookie!.split('=')[1]!
    // Reads the hashes of all sessions in the shared table, as the row of this sign-in is not
    // known by id. None may equal the raw token from the cookie, so reading the table does not
    // yield a usable cookie.
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(stored.some((s) => s.token_hash === token)).toBe(false)
  })

  // The word 'known' is a marker that makes the test create a real operator; any other value is
  // used as the name itself. Both cases must give the same code and message, so that the answer
  // does not tell which names exist.
  it.each([
    ['a wrong password', 'known', 'wrong-password-1'],
    ['an unknown name', 'nobody_here', PASSWORD],
  ])('should refuse %s with the same message', async (_case, who, password) => {
    const name = who === 'known' ? await addOperator(t, 'viewer') : who
    const { body, cookie } = await signIn(t, name, password)
    expect(body).toMatchObject({ code: ResultCode.PASSWORD_WRONG, msg: '用户名或密码错误' })
    expect(cookie).toBeUndefined()
  })

  it('should lock a name after five wrong passwords, even for the right one', async () => {
    const name = await addOperator(t, 'operator')
    // Each of the five wrong tries still gets the ordinary password error; the lock shows only on
    // the sixth try. The operator is new, so the lock cannot reach a name that another test signs
    // in with.
    for (let i = 0; i < 5; i++)
      expect((await signIn(t, name, 'wrong-password-1')).body.code).toBe(ResultCode.PASSWORD_WRONG)
    const right = await signIn(t, name)
    expect(right.body.code).toBe(ResultCode.TOO_MANY)
    expect(right.cookie).toBeUndefined()
  })

  it('should limit the attempts of one address a minute', async () => {
    // Uses its own context because a limit of three sign-ins a minute would block the many
    // sign-ins made on the shared one.
    const tight = await createTestContext({
      settings: { adminLoginPerMinute: 3 },
    })
    // All four attempts have to fall within one minute for the last to be refused, so the clock is
    // set to the start of a window before the first.
    tight.clock.startWindow(60_000)
    const name = await addOperator(tight, 'viewer')
    // Successful sign-ins use up the allowance as well: three correct passwords pass and the
    // fourth, just as correct, is refused.
    for (let i = 0; i < 3; i++) expect((await signIn(tight, name)).body.code).toBe(0)
    expect((await signIn(tight, name)).body.code).toBe(ResultCode.TOO_MANY)
  })

  it('should refuse a stopped operator', async () => {
    const name = await addOperator(t, 'operator')
    // The stop is written straight into the table, so this checks what sign-in reads from the row,
    // apart from the route that disables operators. The password is right, so the refusal comes
    // from disabled_at alone.
    await t.db
      .updateTable('operators')
      .set({ disabled_at: new Date() })
      .where('username', '=', name)
      .execute()
    expect((await signIn(t, name)).body).toMatchObject({
      code: ResultCode.FORBIDDEN,
      msg: '该运营账号已停用',
    })
  })

  it('should end a session after its idle time, after its lifetime and at sign-out', async () => {
    // its own clock, moved by hours
    const ctx = await createTestContext()
    const idle = await consoleOf(ctx, 'viewer')
    expect((await idle.call('GET', '/auth/me')).body.code).toBe(0)
    // One second past the idle limit, with no call in between, is enough to end the session. The
    // answer is TOKEN_EXPIRED, unlike the TOKEN_INVALID given after a sign-out.
    ctx.clock.advance(SESSION_IDLE_MS + 1000)
    expect(await idle.call('GET', '/auth/me')).toMatchObject({
      status: 401,
      body: { code: ResultCode.TOKEN_EXPIRED },
    })

    // This operator signs in after the clock was moved, so its lifetime starts from the new time.
    const busy = await consoleOf(ctx, 'viewer')
    // used every hour, it still ends at its lifetime
    for (let used = 0; used < SESSION_TTL_MS - 3600_000; used += 3600_000) {
      ctx.clock.advance(3600_000)
      expect((await busy.call('GET', '/auth/me')).body.code).toBe(0)
    }
    ctx.clock.advance(3600_000)
    // The session had been used an hour earlier, so idling cannot be the cause here; use extends
    // the idle time but not the lifetime.
    expect((await busy.call('GET', '/auth/me')).body.code).toBe(ResultCode.TOKEN_EXPIRED)

    const leaving = await consoleOf(ctx, 'viewer')
    expect((await leaving.call('POST', '/auth/logout')).body.code).toBe(0)
    expect((await leaving.call('GET', '/auth/me')).body.code).toBe(ResultCode.TOKEN_INVALID)
  })

  it('should end the sessions of an operator whose role an admin changes', async () => {
    const admin = await consoleOf(t, 'admin')
    const op = await consoleOf(t, 'operator')
    // consoleOf knows only the username, while the operators route is addressed by id, so the id
    // is read through the operator's own session. That call also proves the session was alive
    // before the role changed.
    const id = (await op.call('GET', '/auth/me')).body.data.operator.id
    expect((await admin.call('PUT', `/operators/${id}`, { role: 'viewer' })).body.code).toBe(0)
    // The old session is gone altogether and not just lowered to the viewer role; the operator has
    // to sign in again to work under the new one.
    expect((await op.call('GET', '/auth/me')).body.code).toBe(ResultCode.TOKEN_INVALID)
  })

  it('should keep the last admin', async () => {
    // A context of its own makes this admin the only one. In the shared database the other suites
    // have admins too, and the change would be allowed.
    const ctx = await createTestContext()
    const admin = await consoleOf(ctx, 'admin')
    const id = (await admin.call('GET', '/auth/me')).body.data.operator.id
    expect((await admin.call('PUT', `/operators/${id}`, { role: 'operator' })).body).toMatchObject({
      code: ResultCode.BAD_PARAMS,
      msg: '至少要保留一个可用的管理员',
    })
    // Disabling is the second way to lose the last admin and must be refused like the demotion
    // above.
    expect((await admin.call('PUT', `/operators/${id}`, { disabled: true })).body.code).toBe(
      ResultCode.BAD_PARAMS,
    )
  })
})

/** Every route of the operator API, as Fastify registers it. */
async function adminRoutes() {
  // A throwaway Fastify instance receives the same plugin, so the list comes from the real
  // registrations and a new route joins the role tests by itself. It is never listened on and is
  // closed after the routes are read.
  const probe = Fastify()
  const routes: { method: string; url: string; role: unknown }[] = []
  // The hook has to be added before the plugin is registered, because Fastify calls it only for
  // routes added afterwards. A route's method may be one string or an array, hence the flat call;
  // HEAD is left out because Fastify adds it alongside GET routes. The role is undefined for a
  // route that declares none.
  probe.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: route.url, role: route.config?.adminRole })
  })
  await probe.register(adminApi, { prefix: '/api/admin', services: t.services })
  // Registration is complete only once the instance is ready; reading the list earlier could miss
  // routes.
  await probe.ready()
  await probe.close()
  return routes
}

/**
 * Fills each route parameter with a value of a plausible shape, so a request reaches the route
 * itself. The slotId case has to come before the test for names ending in id, which it would match
 * too and so receive a UUID. For example /users/:id/ban becomes /users/ followed by a random UUID
 * and /ban, and a parameter with no rule of its own becomes x.
 */
const concrete = (url: string) =>
  url.replace(/:(\w+)/g, (_m, name: string) =>
    name === 'tag'
      ? 'faq'
      : name === 'slotId'
        ? 'slot_probe'
        : /id$/i.test(name) && name !== 'id'
          ? randomUUID()
          : name === 'id'
            ? randomUUID()
            : 'x',
  )

describe('roles', async () => {
  const routes = await adminRoutes()
  // A route that declares no role stays in this list, since undefined is neither 'open' nor
  // 'viewer'. A change route registered without a role is therefore also expected to refuse a
  // viewer.
  const changes = routes.filter((r) => r.method !== 'GET' && r.role !== 'open' && r.role !== 'viewer')
  const adminOnly = routes.filter((r) => r.role === 'admin')

  it('should know the change routes of every area', () => {
    // Splitting /api/admin/users/:id at the slashes gives an empty string, api, admin, users and
    // :id, so index 3 is the area.
    const areas = new Set(changes.map((r) => r.url.split('/')[3]))
    // The match is exact: an area that gains its first change route, or loses its last, fails here
    // until the list is updated. Both sides are sorted, so the order in which the names are
    // written does not matter.
    expect([...areas].sort()).toEqual(
      [
        'ad-slots',
        'adconfig',
        'app-versions',
        'cash-out-channels',
        'couriers',
        'content',
        'earning-rules',
        'orders',
        'feedback',
        'files',
        'goods',
        'income-rules',
        'ledger',
        'operators',
        'payouts',
        'push',
        'risk',
        'task-categories',
        'tasks',
        'users',
      ].sort(),
    )
  })

  it('should let a viewer change nothing on any route of the operator API', async () => {
    const viewer = await consoleOf(t, 'viewer')
    const user = await insertTestUser(t.db)
    const before = await auditCount()
    for (const route of changes) {
      // a real user id where the route names one, so a refusal is the role's and not a missing row's
      const url = concrete(route.url)
        .replace(/\/users\/[0-9a-f-]{36}/, `/users/${user}`)
        .slice('/api/admin'.length)
      // The body is empty for every route, so the role has to be checked before the body is
      // validated; otherwise many routes would answer with a parameter error and not 403.
      const answer = await viewer.call(route.method, url, {})
      expect(answer, `${route.method} ${route.url}`).toMatchObject({
        status: 403,
        body: { code: ResultCode.FORBIDDEN, msg: '当前角色无权进行此操作' },
      })
    }
    // Looks past the status codes: no refused request may have left an audit entry, and the user
    // named in the URLs must still not be banned.
    expect(await auditCount()).toBe(before)
    const row = await t.db
      .selectFrom('users')
      .select(['banned_at'])
      .where('id', '=', user)
      .executeTakeFirstOrThrow()
    expect(row.banned_at).toBeNull()
  })

  it('should keep the admin routes from an operator, reading included', async () => {
    const op = await consoleOf(t, 'operator')
    // Names a few routes that must be in the list. Without this the loop below would pass on an
    // empty list, for example if the roles were no longer read from the route config.
    expect(adminOnly.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'GET /api/admin/operators',
        'POST /api/admin/operators',
        'POST /api/admin/users/:id/adjust',
      ]),
    )
    for (const route of adminOnly) {
      const answer = await op.call(
        route.method,
        concrete(route.url).slice('/api/admin'.length),
        route.method === 'GET' ? undefined : {},
      )
      expect(answer.status, `${route.method} ${route.url}`).toBe(403)
    }
  })

  it('should let a viewer read every list', async () => {
    const viewer = await consoleOf(t, 'viewer')
    for (const path of [
      '/dashboard',
      '/users',
      '/audit',
      '/feedback',
      '/content',
      '/app-versions',
      '/push/messages',
      '/ad-slots',
      '/ad-clips',
      '/tasks',
      '/task-categories',
      '/cash-out-channels',
    ]) {
      expect((await viewer.call('GET', path)).body.code, path).toBe(0)
    }
  })

  it('should page the ad slots, clips and cash-out channels at the server, with their filters', async () => {
    const viewer = await consoleOf(t, 'viewer')
    const feed = (await viewer.call('GET', '/ad-clips?source=feed&pageSize=100&sort=duration_ms&order=asc'))
      .body.data
    // At least two clips are needed, since the second one is compared below with page 2 at one row
    // a page.
    expect(feed.list.length).toBeGreaterThan(1)
    expect(feed.list.every((c: { source: string }) => c.source === 'feed')).toBe(true)
    const durations = feed.list.map((c: { duration_ms: number }) => c.duration_ms)
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(durations).toEqual([...durations].sort((a: number, b: number) => a - b))
    const second = (
      await viewer.call('GET', '/ad-clips?source=feed&pageSize=1&page=2&sort=duration_ms&order=asc')
    ).body.data
    // Page 2 of size 1 must hold exactly the second row of the full list, while the total still
    // counts all matching clips and not just the page.
    expect(second).toMatchObject({ total: feed.total, page: 2, pageSize: 1, list: [feed.list[1]] })
    for (const path of ['/ad-slots', '/cash-out-channels', '/task-categories']) {
      const one = (await viewer.call('GET', `${path}?pageSize=1`)).body.data
      // The table may be empty, so the check is for no more than one row.
      expect(one.list.length, path).toBeLessThanOrEqual(1)
      expect(one, path).toMatchObject({ page: 1, pageSize: 1 })
      // An unknown sort column is refused outright and not ignored, so the caller cannot mistake a
      // default order for the one asked for.
      expect((await viewer.call('GET', `${path}?sort=secret`)).body.code, path).toBe(ResultCode.BAD_PARAMS)
    }
    expect((await viewer.call('GET', '/ad-clips?source=radio')).body.code).toBe(ResultCode.BAD_PARAMS)
  })
})

describe('the audit trail', async () => {
  const op = await consoleOf(t, 'operator')
  const admin = await consoleOf(t, 'admin')

  // Takes the first entry of the audit list for one entity, which works as the latest because the
  // route lists the newest first. The result is undefined when the entity has no entry. It reads
  // through the admin's session even when the operator made the change.
  async function lastAudit(entity: string, entityId: string) {
    const page = await admin.call('GET', `/audit?entity=${entity}&entity_id=${encodeURIComponent(entityId)}`)
    return page.body.data.list[0]
  }

  it('should record a ban with the row before and after, its reason and who banned, and end the sessions', async () => {
    // Registers a real user and not just a row, because the test needs a live token to see it stop
    // working after the ban.
    const signedIn = await registerUser(t)
    const uid = signedIn.uid
    const banned = await op.call('POST', `/users/${uid}/ban`, { reason: '刷量作弊' })
    expect(banned.body).toMatchObject({
      code: 0,
      data: { status: 'banned', ban_reason: '刷量作弊', live_sessions: 0 },
    })
    const entry = await lastAudit('user', uid)
    expect(entry).toMatchObject({
      action: 'user.ban',
      operator_name: op.username,
      actor_kind: 'operator',
      reason: '刷量作弊',
      before: { banned_at: null, ban_reason: null },
      after: { ban_reason: '刷量作弊' },
    })
    // the user's next call is told why
    const call = await t.call(Fn.account, { action: 'getUserInviteCode', uniIdToken: signedIn.token })
    expect(call).toMatchObject({ code: ResultCode.TOKEN_INVALID })
    expect(call.msg).toContain('账号已被封禁（刷量作弊）')

    // Lifting the ban clears banned_at, while the entry's before image still carries the reason,
    // so the trail keeps why the user had been banned.
    expect((await op.call('POST', `/users/${uid}/unban`)).body.data.status).toBe('active')
    expect(await lastAudit('user', uid)).toMatchObject({
      action: 'user.unban',
      before: { ban_reason: '刷量作弊' },
      after: { banned_at: null },
    })
  })

  it.each([
    [
      'a document',
      'PUT',
      '/content/about_audit',
      { title: '关于', content: '<p>新</p>' },
      'content',
      'about_audit',
    ],
    ['the ad configuration', 'PUT', '/adconfig', demoAdConfig, 'adconfig', '1'],
    [
      'an ad slot',
      'PUT',
      '/ad-slots/audit_slot',
      { kind: 'RewardedVideo', vast_url: null, enabled: false },
      'ad_slot',
      'audit_slot',
    ],
  ] as const)(
    'should record a change of %s with before and after',
    async (_what, method, path, body, entity, entityId) => {
      // The same payload is saved twice on purpose. The second save changes nothing in content and
      // must still write an entry with a new id, whose before image equals the after image of the
      // first.
      const payload = body
      expect((await op.call(method, path, payload)).body.code).toBe(0)
      const first = await lastAudit(entity, entityId)
      expect(first.after).toBeTruthy()
      expect((await op.call(method, path, payload)).body.code).toBe(0)
      const second = await lastAudit(entity, entityId)
      expect(second.id).not.toBe(first.id)
      // the second change starts from what the first left
      expect(second.before).toEqual(first.after)
    },
  )

  it('should record an app version created and published', async () => {
    const created = await op.call('POST', '/app-versions', {
      appid: '__UNI__QUILLOW',
      platform: 'android',
      version: '9.9.9',
      version_code: 999,
      url: 'https://example.com/q.apk',
    })
    expect(created.body.code).toBe(0)
    // The id is made a string because lastAudit puts it in a query string; version ids need not
    // arrive as strings.
    const id = String(created.body.data.id)
    // A creation has no earlier row, so before is null. The version starts unpublished, and
    // publishing is a separate change with an entry of its own.
    expect(await lastAudit('app_version', id)).toMatchObject({
      before: null,
      after: { version: '9.9.9', published: false },
    })
    expect((await op.call('PUT', `/app-versions/${id}`, { published: true })).body.code).toBe(0)
    expect(await lastAudit('app_version', id)).toMatchObject({
      before: { published: false },
      after: { published: true },
    })
  })

  it('should record a task category and a task created and changed, with before and after', async () => {
    const category = await op.call('POST', '/task-categories', { name: '审计分类', sort: 9 })
    expect(category.body.code).toBe(0)
    const cid = category.body.data.id
    expect((await op.call('PUT', `/task-categories/${cid}`, { sort: 3 })).body.data).toMatchObject({
      sort: 3,
    })
    expect(await lastAudit('task_category', cid)).toMatchObject({ before: { sort: 9 }, after: { sort: 3 } })
    const task = await op.call('POST', '/tasks', {
      category_id: cid,
      name: '看一看',
      button_text: '去看看',
      to: '/pages/task/task',
      bounty: 10,
      max_per_day: 3,
    })
    expect(task.body.code).toBe(0)
    const id = task.body.data.id
    expect(await lastAudit('task', id)).toMatchObject({
      action: 'task.create',
      before: null,
      after: { bounty: 10 },
    })
    expect((await op.call('PUT', `/tasks/${id}`, { bounty: 20, enabled: false })).body.code).toBe(0)
    expect(await lastAudit('task', id)).toMatchObject({
      before: { bounty: 10, enabled: true },
      after: { bounty: 20, enabled: false },
    })
    // toContainEqual compares the whole object, so the category must have exactly these fields.
    // The count of tasks is 1 although the task was disabled just above: disabled tasks are
    // counted too.
    const listed = await op.call('GET', '/task-categories?pageSize=100')
    expect(listed.body.data.list).toContainEqual({ id: cid, name: '审计分类', sort: 3, tasks: 1 })
  })

  it('should record the earning rules before and after', async () => {
    // Reads the current rules first and raises one by 1, so the save is a real change whatever
    // value was stored. Only that field is sent. The raised score stays in the shared database.
    const rules = (await op.call('GET', '/earning-rules')).body.data
    expect(
      (await op.call('PUT', '/earning-rules', { sign_in_score: rules.sign_in_score + 1 })).body.code,
    ).toBe(0)
    expect(await lastAudit('earning_rules', '1')).toMatchObject({
      before: { sign_in_score: rules.sign_in_score },
      after: { sign_in_score: rules.sign_in_score + 1 },
    })
  })

  it('should record an operator created by an admin without the password', async () => {
    const made = await admin.call('POST', '/operators', {
      username: 'audited_one',
      password: 'a-long-password',
      role: 'viewer',
    })
    expect(made.body.code).toBe(0)
    const entry = await lastAudit('operator', made.body.data.id)
    expect(entry).toMatchObject({
      action: 'operator.create',
      operator_name: admin.username,
      after: { username: 'audited_one', role: 'viewer' },
    })
    // Searches the whole entry as text, so the password would be found under any key and at any
    // depth.
    expect(JSON.stringify(entry)).not.toContain('a-long-password')
  })

  it('should record what the operator token did as the script', async () => {
    // No cookie is sent, only the token the context was configured with. Such a change has no
    // operator behind it, which is why the entry has the kind 'script' and a null operator_id.
    const res = await t.fetch('/api/admin/content/script_doc', {
      method: 'PUT',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 't', content: '<p>c</p>' }),
    })
    expect((await res.json()).code).toBe(0)
    expect(await lastAudit('content', 'script_doc')).toMatchObject({
      actor_kind: 'script',
      operator_id: null,
    })
  })
})

describe('content documents', async () => {
  const op = await consoleOf(t, 'operator')
  // Puts several carriers of script into one document: event handlers on a paragraph and an image,
  // a plain script element, a script address in a link, a script nested in an svg, and a style
  // element. The paragraph and the image also have harmless parts that must survive.
  const HOSTILE =
    '<p onclick="steal()">欢迎</p><script>alert(1)</script><img src="/x.png" onerror="alert(2)">' +
    '<a href="javascript:alert(3)">链接</a><svg><script>alert(4)</script></svg><style>p{}</style>'

  it('should store a document without its scripts, handlers and script addresses, as the app reads it', async () => {
    const saved = await op.call('PUT', '/content/hostile_doc', { title: '说明', content: HOSTILE })
    expect(saved.body.code).toBe(0)
    const stored = await t.db
      .selectFrom('sys_contents')
      .select('content')
      .where('tag', '=', 'hostile_doc')
      .executeTakeFirstOrThrow()
    for (const active of ['<script', 'onclick', 'onerror', 'javascript:', '<svg', '<style'])
      expect(stored.content, active).not.toContain(active)
    // Cleaning removes the handler and keeps the element: the paragraph loses onclick but not its
    // text, and the image keeps its src.
    expect(stored.content).toContain('<p>欢迎</p>')
    expect(stored.content).toContain('<img src="/x.png">')
    const audit = await op.call('GET', '/audit?entity=content&entity_id=hostile_doc')
    // The audit entry must hold the cleaned text that was stored, not the text that was submitted;
    // otherwise the removed script would live on in the audit trail.
    expect(audit.body.data.list[0].after.content).toBe(stored.content)
  })

  it('should refuse a document that is nothing but script, and keep the one before', async () => {
    // Stores a document first, so that the refused save has something it could wrongly overwrite
    // with an empty text.
    await op.call('PUT', '/content/script_only', { title: '说明', content: '<p>原文</p>' })
    const refused = await op.call('PUT', '/content/script_only', {
      title: '说明',
      content: '<script>alert(1)</script>',
    })
    expect(refused.body).toMatchObject({ code: ResultCode.BAD_PARAMS, msg: '内容清除不安全的部分后为空' })
    const stored = await t.db
      .selectFrom('sys_contents')
      .select('content')
      .where('tag', '=', 'script_only')
      .executeTakeFirstOrThrow()
    expect(stored.content).toBe('<p>原文</p>')
  })
})

describe('balance corrections', async () => {
  const admin = await consoleOf(t, 'admin')

  it("should count an operator's coin corrections among today's coins given, and apart", async () => {
    // Other tests also book coins in the shared database, so the figures are compared as
    // differences and not as totals.
    const before = (await admin.call('GET', '/dashboard')).body.data.today
    const uid = await insertTestUser(t.db)
    await admin.call('POST', `/users/${uid}/adjust`, {
      currency: 'coin',
      amount: '10000',
      reason: '活动补发',
    })
    await admin.call('POST', `/users/${uid}/adjust`, { currency: 'coin', amount: '-400', reason: '多发收回' })
    await admin.call('POST', `/users/${uid}/adjust`, {
      currency: 'cash',
      amount: '1',
      reason: '现金不算金币',
    })
    const after = (await admin.call('GET', '/dashboard')).body.data.today
    // 10000 given less 400 taken back makes 9600. The cash correction of 1 must not show up in
    // either figure.
    expect(after.coins_earned - before.coins_earned).toBe(9600)
    expect(after.coins_adjusted - before.coins_adjusted).toBe(9600)
  })

  it('should book a correction as a ledger record of its own kind with its reason and audit it', async () => {
    const uid = await insertTestUser(t.db)
    const given = await admin.call('POST', `/users/${uid}/adjust`, {
      currency: 'cash',
      amount: '1.25',
      reason: '客服补偿',
    })
    // Amounts are sent as decimal strings and come back as numbers in yuan. The steps here are 0 +
    // 1.25 = 1.25, then 1.25 - 0.25 = 1.
    expect(given.body).toMatchObject({ code: 0, data: { cash: 1.25, coins: 0 } })
    const taken = await admin.call('POST', `/users/${uid}/adjust`, {
      currency: 'cash',
      amount: '-0.25',
      reason: '多发收回',
    })
    expect(taken.body.data.cash).toBe(1)
    const ledger = await admin.call('GET', `/users/${uid}/ledger?currency=cash`)
    // The newest record comes first, and balance_after is the balance right after that record, so
    // the two rows can be followed from the bottom up: 1.25, then 1. The array match also requires
    // that there are exactly two.
    expect(ledger.body.data.list).toMatchObject([
      { kind: 'adjustment', amount: -0.25, balance_after: 1, comment: '多发收回' },
      { kind: 'adjustment', amount: 1.25, balance_after: 1.25, comment: '客服补偿' },
    ])
    const audit = await admin.call('GET', `/audit?entity=user&entity_id=${uid}&action=user.adjust`)
    expect(audit.body.data.list[0]).toMatchObject({
      reason: '多发收回',
      before: { currency: 'cash', balance: 1.25 },
      after: { currency: 'cash', balance: 1, amount: -0.25 },
    })
    await expectLedgerAudit(t.db)
  })

  // The amount '1e3' would be read as 1000 by Number, yet is refused: only plain decimal notation
  // passes. The last case is well formed and fails on the balance, because a new user has nothing
  // to take.
  it.each([
    ['no reason', { currency: 'coin', amount: '10', reason: '' }],
    ['a zero amount', { currency: 'coin', amount: '0', reason: '测试原因' }],
    ['coins with decimals', { currency: 'coin', amount: '1.5', reason: '测试原因' }],
    ['cash with three decimals', { currency: 'cash', amount: '1.005', reason: '测试原因' }],
    ['an amount that is not a number', { currency: 'coin', amount: '1e3', reason: '测试原因' }],
    ['a take below zero', { currency: 'coin', amount: '-1', reason: '测试原因' }],
  ])('should refuse %s and book nothing', async (_case, body) => {
    const uid = await insertTestUser(t.db)
    const before = await auditCount()
    const answer = await admin.call('POST', `/users/${uid}/adjust`, body)
    expect(answer.body.code).not.toBe(0)
    expect(await readBalances(t.db, uid)).toEqual({ coin: 0, cash: 0 })
    expect(await auditCount()).toBe(before)
  })

  it('should let only one of six racing takes of the whole balance through', async () => {
    const uid = await insertTestUser(t.db)
    // The grant equals one take, so the first take to succeed leaves zero and the other five must
    // be refused. Had each checked the balance before another's write, more than one would pass.
    await admin.call('POST', `/users/${uid}/adjust`, { currency: 'coin', amount: '100', reason: '发放测试' })
    const results = await race(
      6,
      () =>
        admin.call('POST', `/users/${uid}/adjust`, { currency: 'coin', amount: '-100', reason: '收回测试' }),
      { db: t.db },
    )
    // A refused take is still an HTTP answer, so it counts as fulfilled; the code in the body
    // tells success from refusal.
    const passed = fulfilled(results).filter((r) => r.body.code === 0)
    expect(passed).toHaveLength(1)
    expect(await readBalances(t.db, uid)).toEqual({ coin: 0, cash: 0 })
    const rows = await t.db.selectFrom('ledger_records').select('amount').where('user_id', '=', uid).execute()
    // Exactly the grant and one take may be on record. Without a comparator sort orders by text,
    // which is fine here since both sides are ordered the same way.
    expect(rows.map((r) => r.amount).sort()).toEqual([-100, 100].sort())
    await expectLedgerAudit(t.db)
  })
})

describe('lists', async () => {
  const viewer = await consoleOf(t, 'viewer')

  it('should find a user by name, mobile start and invite code, paged at the server', async () => {
    const a = await registerUser(t, { username: `findme_${seq}` })
    // The number is written straight into the row, because registering in this test sets only a
    // username.
    await t.db.updateTable('users').set({ mobile: '13912340000' }).where('id', '=', a.uid).execute()
    const code = (
      await t.db
        .selectFrom('users')
        .select('my_invite_code')
        .where('id', '=', a.uid)
        .executeTakeFirstOrThrow()
    ).my_invite_code
    // Three ways to find the same user: the full name, the first seven digits of the number, and
    // the invite code in lower case, which shows that the code is matched without regard to case.
    for (const q of [`findme_${seq}`, '1391234', code.toLowerCase()]) {
      const page = await viewer.call('GET', `/users?q=${encodeURIComponent(q)}`)
      expect(
        page.body.data.list.map((u: { id: string }) => u.id),
        q,
      ).toContain(a.uid)
    }
    // A row on page 2 needs at least two users in the shared database, and this test adds only one
    // itself.
    const small = await viewer.call('GET', '/users?pageSize=1&page=2')
    expect(small.body.data).toMatchObject({ page: 2, pageSize: 1 })
    expect(small.body.data.list).toHaveLength(1)
    // Too large a page is refused and not cut down to the maximum, so the caller learns that the
    // list would have been incomplete.
    expect((await viewer.call('GET', '/users?pageSize=1000')).body.code).toBe(ResultCode.BAD_PARAMS)
    expect((await viewer.call('GET', '/users?sort=password')).body.code).toBe(ResultCode.BAD_PARAMS)
  })

  it("should show today's sign-ups on the dashboard beside yesterday's", async () => {
    const before = (await viewer.call('GET', '/dashboard')).body.data
    await registerUser(t)
    const after = (await viewer.call('GET', '/dashboard')).body.data
    expect(after.days).toHaveLength(30)
    // Compared with the count read just before, since other tests register users on the same day
    // of the shared clock.
    expect(after.today.signups).toBe(before.today.signups + 1)
    expect(after.yesterday.day < after.today.day).toBe(true)
  })
})

describe('the console page', () => {
  it('should serve the built console under /admin/, apart from the app', async () => {
    // The folder and its index page must exist before the context is created, because its path is
    // passed in as a setting.
    const dist = mkdtempSync(path.join(os.tmpdir(), 'quillow-admin-dist-'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>')
    const served = await createTestContext({ settings: { adminDist: dist } })
    // Redirects are not followed, so the 302 and its target can be checked; by default fetch would
    // go on to /admin/ and report only the final 200.
    const bare = await served.fetch('/admin', { redirect: 'manual' })
    expect(bare.status).toBe(302)
    expect(bare.headers.get('location')).toBe('/admin/')
    const page = await served.fetch('/admin/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>console</title>')
    // the API beside it is not the static folder
    expect((await served.fetch('/api/admin/auth/me')).status).toBe(401)
  })
})

describe('cash-out reviews', async () => {
  // Several suites make this call on the same database, each so that it does not depend on another
  // having run. Channels that are already there must therefore not cause an error.
  await insertChannelsIfMissing(t.db, cashOutChannels)
  const op = await consoleOf(t, 'operator')

  it("should change a channel's amounts, refusing amounts finer than a fen, and audit it", async () => {
    const channels = (await op.call('GET', '/cash-out-channels?pageSize=100')).body.data.list
    const alipay = channels.find((c: { id: string }) => c.id === 'alipay')
    expect(alipay.amounts).toEqual([0.3, 1, 5, 10, 50, 100])
    // The amount 0.305 has a third decimal and a fen is 0.01 yuan, so it cannot be paid exactly.
    expect((await op.call('PUT', '/cash-out-channels/alipay', { amounts: [0.305] })).body.code).toBe(
      ResultCode.BAD_PARAMS,
    )
    const changed = await op.call('PUT', '/cash-out-channels/alipay', {
      amounts: [0.3, 1, 5, 10, 50, 100, 200],
    })
    expect(changed.body.data.amounts).toEqual([0.3, 1, 5, 10, 50, 100, 200])
    const audit = await op.call('GET', '/audit?entity=cash_out_channel&entity_id=alipay')
    expect(audit.body.data.list[0]).toMatchObject({
      before: { amounts: [0.3, 1, 5, 10, 50, 100] },
      after: { amounts: [0.3, 1, 5, 10, 50, 100, 200] },
    })
    // Puts the original amounts back, because the later suites cash out through the same channel
    // in the same database.
    await op.call('PUT', '/cash-out-channels/alipay', { amounts: [0.3, 1, 5, 10, 50, 100] })
  })

  it('should name the reviewing operator, return the cash with its record and audit the payout before and after', async () => {
    const payee = await createPayee(t, { cash: 120 })
    // The 5 is not the sum: the payout row below shows 100, which is index 5 of the channel's
    // amounts. A cash-out of this size waits for a review, while the one-yuan one used further
    // down goes on to the provider.
    const asked = await payee.toAlipay(5)
    expect(asked).toMatchObject({ code: 0, data: { state: 'reviewing' } })
    const queue = await op.call('GET', '/payouts?state=reviewing')
    // Found by user, because the queue may hold payouts of other tests.
    const row = queue.body.data.list.find((p: { user_id: string }) => p.user_id === payee.uid)
    expect(row).toMatchObject({ amount: 100, state: 'reviewing' })
    expect(queue.body.data.total).toBeGreaterThanOrEqual(1)

    const rejected = await op.call('POST', `/payouts/${row.id}/reject`, { reason: '收款账户与实名不符' })
    expect(rejected.body).toMatchObject({
      code: 0,
      data: { state: 'rejected', reason: '收款账户与实名不符' },
    })
    const stored = await t.db
      .selectFrom('payouts')
      .select('reviewed_by')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow()
    expect(stored.reviewed_by).toBe(op.username)
    // Stored cash is counted in ten-thousandths of a yuan, so the full 120 yuan is 1,200,000. The
    // 100 yuan taken when the payout was asked for has come back.
    expect((await readBalances(t.db, payee.uid)).cash).toBe(120 * 10_000)
    const audit = await op.call('GET', `/audit?entity=payout&entity_id=${row.id}`)
    expect(audit.body.data.list[0]).toMatchObject({
      action: 'payout.reject',
      operator_name: op.username,
      reason: '收款账户与实名不符',
      before: { state: 'reviewing' },
      after: { state: 'rejected' },
    })
    // a second review of the same payout changes nothing
    expect((await op.call('POST', `/payouts/${row.id}/approve`)).body.code).not.toBe(0)
    expect((await readBalances(t.db, payee.uid)).cash).toBe(120 * 10_000)
    await expectLedgerAudit(t.db)
  })
})

describe('payouts stuck with the provider', async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  const op = await consoleOf(t, 'operator')
  const sandbox = t.services.payoutProviders.sandbox!

  /** A one-yuan cash-out the provider holds while its answer was lost, so it stays pending. */
  async function stuck() {
    const payee = await createPayee(t, { cash: 10 })
    // The provider's behaviour has to be set before the cash-out is asked for, since that request
    // is what it applies to.
    sandbox.script({ outcome: 'processing', delivery: 'lose' })
    expect(await payee.toAlipay(1)).toMatchObject({ code: 0, data: { state: 'pending' } })
    const list = await op.call('GET', `/payouts?state=pending&userId=${payee.uid}`)
    const [row] = list.body.data.list
    expect(row).toMatchObject({ state: 'pending', queries: 0 })
    // A payout without an answer is given a later time for the next query, so the settling job can
    // take it up even if no operator asks.
    expect(row.next_query_at).toBeGreaterThan(row.submitted_at)
    return { payee, row }
  }

  // The columns are the case, what the provider decides, what it answers, the state that follows
  // and the stored cash. The user starts with 10 yuan, 100,000 in stored units, and 1 yuan goes
  // out, leaving 90,000. Only a failed payout brings it back to 100,000.
  it.each([
    ['still processing', null, 'processing', 'pending', 90_000],
    ['paid meanwhile', 'paid', 'paid', 'paid', 90_000],
    ['refused meanwhile', 'failed', 'failed', 'failed', 100_000],
  ] as const)(
    'should ask the provider now about a payout %s, settle it only by the answer and audit the query',
    async (_case, outcome, answer, state, cash) => {
      const { payee, row } = await stuck()
      // Changes only the provider's side. The payout row stays pending until the query below
      // fetches the answer, as the before image of the audit entry confirms. With a null outcome
      // the provider goes on processing.
      if (outcome) await sandbox.complete(outNoOf(row.id), outcome)
      const asked = await op.call('POST', `/payouts/${row.id}/query`)
      expect(asked.body).toMatchObject({ code: 0, data: { answer, payout: { state, queries: 1 } } })
      // A payout that is still open must be given a new query time in the future, or the job would
      // have no later moment to ask again.
      if (state === 'pending') expect(asked.body.data.payout.next_query_at).toBeGreaterThan(t.clock.now())
      expect((await readBalances(t.db, payee.uid)).cash).toBe(cash)
      const audit = await op.call('GET', `/audit?entity=payout&entity_id=${row.id}`)
      expect(audit.body.data.list[0]).toMatchObject({
        action: 'payout.query',
        operator_name: op.username,
        before: { state: 'pending', queries: 0 },
        after: { state, queries: 1 },
      })
      await expectLedgerAudit(t.db)
    },
  )

  it('should return the cash of a refused payout once when queries of operators and the job race', async () => {
    const { payee, row } = await stuck()
    await sandbox.complete(outNoOf(row.id), 'failed')
    // Moves the clock on so that the payout is due for the job as well. This is the shared clock,
    // and the suites signed in while the file was collected, so their sessions age by the same
    // hour; longer moves could let them run into the idle limit.
    t.clock.advance(3600_000)
    const results = await race<unknown>(
      6,
      (i) => (i === 0 ? t.services.payouts.settleDue() : op.call('POST', `/payouts/${row.id}/query`)),
      { db: t.db },
    )
    const answers = fulfilled(results)
    // All six must finish without throwing. That also keeps the order, so leaving out the first
    // result below removes exactly the job's.
    expect(answers).toHaveLength(6)
    // each query settles the payout or finds it settled; none meets a second return of its cash
    for (const answer of answers.slice(1) as { body: { code: number; msg: string } }[])
      if (answer.body.code !== 0) expect(answer.body.msg).toBe('该提现不在处理中，无需查询')
    // The balance alone would not show a return that was booked twice and then corrected, so the
    // payout_return records are counted as well.
    expect((await readBalances(t.db, payee.uid)).cash).toBe(100_000)
    const returns = await t.db
      .selectFrom('ledger_records')
      .select('amount')
      .where('user_id', '=', payee.uid)
      .where('kind', '=', 'payout_return')
      .execute()
    expect(returns).toHaveLength(1)
    await expectLedgerAudit(t.db)
  })

  it('should list the pending payouts paged and sorted at the server, refusing a column it does not sort by', async () => {
    await stuck()
    const { row } = await stuck()
    // Asks about one of the two payouts, so their query counts differ and the descending order has
    // something to sort.
    await op.call('POST', `/payouts/${row.id}/query`)
    const page = await op.call('GET', '/payouts?state=pending&sort=queries&order=desc&pageSize=2')
    expect(page.body.data).toMatchObject({ page: 1, pageSize: 2 })
    expect(page.body.data.list).toHaveLength(2)
    const counts = page.body.data.list.map((p: { queries: number }) => p.queries)
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    expect(page.body.data.list.every((p: { state: string }) => p.state === 'pending')).toBe(true)
    expect((await op.call('GET', '/payouts?sort=payee_account')).body.code).toBe(ResultCode.BAD_PARAMS)
  })

  it('should refuse to query a payout that is settled or unknown, and write no audit row', async () => {
    const { row } = await stuck()
    await sandbox.complete(outNoOf(row.id), 'paid')
    expect((await op.call('POST', `/payouts/${row.id}/query`)).body.code).toBe(0)
    // Counted after the query that settled the payout, because that one does write an entry; only
    // the three refused queries below must write none.
    const before = await auditCount()
    expect((await op.call('POST', `/payouts/${row.id}/query`)).body).toMatchObject({
      code: ResultCode.CONFLICT,
      msg: '该提现不在处理中，无需查询',
    })
    // A well-formed id that matches nothing is NOT_FOUND, whereas an id that is not a UUID fails
    // the parameter check before any lookup.
    expect((await op.call('POST', `/payouts/${randomUUID()}/query`)).body.code).toBe(ResultCode.NOT_FOUND)
    expect((await op.call('POST', '/payouts/not-an-id/query')).body.code).toBe(ResultCode.BAD_PARAMS)
    expect(await auditCount()).toBe(before)
  })
})

describe('a review and its audit row', async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  const op = await consoleOf(t, 'operator')

  it.each(['approve', 'reject'] as const)(
    'should %s nothing when its audit row cannot be written',
    async (verb) => {
      const payee = await createPayee(t, { cash: 120 })
      expect((await payee.toAlipay(5)).data).toMatchObject({ state: 'reviewing' })
      const [payout] = await t.db.selectFrom('payouts').selectAll().where('user_id', '=', payee.uid).execute()
      // Takes the place of the function that writes the audit entry, which approve and reject
      // accept as their last argument. The service is called directly because the route passes in
      // a writer of its own.
      const failing = async () => {
        throw new Error('the audit table is gone')
      }
      const review =
        verb === 'approve'
          ? t.services.payouts.approve(payout!.id, op.username, failing)
          : t.services.payouts.reject(payout!.id, '不符', op.username, failing)
      // The writer's error must reach the caller and not be swallowed, so that a review without
      // its audit entry cannot look successful.
      await expect(review).rejects.toThrow('the audit table is gone')
      const after = await t.db
        .selectFrom('payouts')
        .selectAll()
        .where('id', '=', payout!.id)
        .executeTakeFirstOrThrow()
      // State and reviewer are as before, so the review and its entry stand or fall together.
      expect(after).toMatchObject({ state: 'reviewing', reviewed_by: null })
      // 20 yuan is what remains of 120 while the payout of 100 is open. For a rejection this shows
      // that the return of the cash was undone too; otherwise the balance would be 1,200,000.
      expect((await readBalances(t.db, payee.uid)).cash).toBe(20 * 10_000)
      await expectLedgerAudit(t.db)
      // the same review with its record goes through once
      const done = await op.call('POST', `/payouts/${payout!.id}/${verb}`, { reason: '不符' })
      expect(done.body.code).toBe(0)
    },
  )
})

describe('orders', async () => {
  const op = await consoleOf(t, 'operator')
  await insertRegions(t.db)

  // Places an order as a shopper through the app's own function and returns its id. Each call
  // makes new goods and a new shopper, so neither stock nor balance runs out between tests. The
  // comment lets a test put its own text into the order.
  async function placed(comment = '') {
    const goods = await insertGoods(t.db, { skus: [{ price: 100, stock: 10 }] })
    const shopper = await newShopper(t, 500)
    const answer = await t.call<{ order_id: string }>('qlw-order', {
      action: 'addOrderForGoods',
      params: orderInput(goods, 0, { comment }),
      uniIdToken: shopper.token,
    })
    expect(answer.code).toBe(0)
    return answer.data!.order_id
  }

  it('should list the orders to ship paged, ship one with its courier and audit it', async () => {
    const id = await placed()
    // Status 0 is an order waiting to be shipped and 1 a shipped one.
    const queue = await op.call('GET', '/orders/page?status=0&pageSize=100')
    expect(queue.body.data.list.map((o: { id: string }) => o.id)).toContain(id)
    const shipped = await op.call('POST', `/orders/${id}/ship`, {
      shipper_code: '顺丰速运',
      logistic_code: 'SF100200',
    })
    expect(shipped.body).toMatchObject({ code: 0, data: { status: 1, logistic_code: 'SF100200' } })
    const found = await op.call('GET', '/orders/page?q=SF100200')
    // The array match demands exactly one result, so the tracking number must not be shared with
    // an order of another test.
    expect(found.body.data.list).toMatchObject([{ id, status: 1, shipper_code: '顺丰速运' }])
    const audit = await op.call('GET', `/audit?entity=order&entity_id=${id}`)
    expect(audit.body.data.list[0]).toMatchObject({
      action: 'order.ship',
      before: { status: 0, logistic_code: null },
      after: { status: 1, logistic_code: 'SF100200' },
    })
    // Shipping works only once: a second attempt with another courier is refused and does not
    // replace the tracking number.
    expect(
      (await op.call('POST', `/orders/${id}/ship`, { shipper_code: '圆通', logistic_code: 'YT1' })).body.code,
    ).not.toBe(0)
  })

  it('should export the filtered orders as CSV a spreadsheet opens, a formula in a field made text', async () => {
    const id = await placed('=HYPERLINK("http://evil")')
    // Fetched directly with the session cookie, since the console's call method would try to parse
    // the CSV as JSON.
    const res = await t.fetch(`/api/admin/orders/export?status=0`, { headers: { cookie: op.cookie } })
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/)
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="orders-all-\d{4}-\d{2}-\d{2}\.csv"$/,
    )
    const bytes = new Uint8Array(await res.arrayBuffer())
    // The file must begin with the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding of the Chinese text. The raw bytes are checked because decoding to text would
    // drop the mark.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = new TextDecoder().decode(bytes.slice(3))
    const [head, ...lines] = text.trim().split('\r\n')
    expect(head).toContain('"快递单号"')
    // Other orders may be in the export, so the line is picked by its first field, the quoted
    // order id.
    const line = lines.find((l) => l.startsWith(`"${id}"`))!
    expect(line).toContain('"待发货"')
    // Two steps show here: an apostrophe in front makes a spreadsheet take the field as text, and
    // quotes inside a quoted CSV field are doubled. So =HYPERLINK("x") is written as
    // "'=HYPERLINK(""x"")".
    expect(line).toContain(`"'=HYPERLINK(""http://evil"")"`)
    // a bad filter is refused
    expect(
      (await t.fetch('/api/admin/orders/export?status=7', { headers: { cookie: op.cookie } })).status,
    ).toBe(400)
  })
})

describe('goods', async () => {
  const op = await consoleOf(t, 'operator')

  // Sends the cookie and origin itself, because the console's call method only sends JSON. No
  // content type is set: fetch adds it for a form along with the boundary the server needs. The
  // type argument is merely what the upload claims to be and may differ from the bytes.
  async function upload(bytes: Buffer, type: string) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'p.png')
    const res = await t.fetch('/api/admin/files', {
      method: 'POST',
      headers: { cookie: op.cookie, origin: t.baseUrl },
      body: form,
    })
    return (await res.json()) as { code: number; data: { url: string } }
  }

  it('should add a goods item with two styles and an uploaded picture that the catalogue shows, audited', async () => {
    const picture = await upload(IMAGES.png.bytes, 'image/png')
    expect(picture.code).toBe(0)
    // Fetches the returned address without a cookie, since the picture is also shown to people who
    // are not operators.
    expect((await t.fetch(picture.data.url)).headers.get('content-type')).toBe('image/png')
    const made = await op.call('POST', '/goods', {
      name: '控制台测试杯',
      goods_thumb: picture.data.url,
      goods_banner_imgs: [picture.data.url],
      sku: [
        { sku_name: '红色', price: 300, stock: 5 },
        { sku_name: '蓝色', price: 280, stock: 0, market_price: 19.9 },
      ],
    })
    // Stock is the sum of the styles, 5 + 0 = 5. The lowest price is 280, from the blue style,
    // although that one is sold out.
    expect(made.body).toMatchObject({ code: 0, data: { min_price: 280, stock: 5, skus: 2 } })
    const id = made.body.data.id
    const detail = await t.call<{ sku: { sku_name: string; price: number }[] }>('qlw-goods', {
      action: 'readGoodsToDetail',
      params: { goods_id: id },
    })
    expect(detail.data!.sku.map((s) => s.sku_name).sort()).toEqual(['红色', '蓝色'])

    const blue = made.body.data.sku.find((s: { sku_name: string }) => s.sku_name === '蓝色')
    // Sends only the blue style, identified by its id. The red one is not removed by being left
    // out: the new stock is 5 + 8 = 13.
    const changed = await op.call('PUT', `/goods/${id}`, {
      sku: [{ id: blue.id, sku_name: '蓝色', price: 280, stock: 8, market_price: 19.9 }],
      on_sale: false,
    })
    expect(changed.body.data).toMatchObject({ stock: 13, on_sale: false })
    const audit = await op.call('GET', `/audit?entity=goods&entity_id=${id}`)
    expect(audit.body.data.list[0]).toMatchObject({
      before: { stock: 5, on_sale: true },
      after: { stock: 13, on_sale: false },
    })
  })

  it.each([
    ['no style', { name: 'x', goods_thumb: '/files/x', sku: [] }],
    [
      'a negative stock',
      { name: 'x', goods_thumb: '/files/x', sku: [{ sku_name: 'a', price: 1, stock: -1 }] },
    ],
    [
      'a price in fractions',
      { name: 'x', goods_thumb: '/files/x', sku: [{ sku_name: 'a', price: 1.5, stock: 1 }] },
    ],
    [
      'a script picture',
      { name: 'x', goods_thumb: 'javascript:alert(1)', sku: [{ sku_name: 'a', price: 1, stock: 1 }] },
    ],
  ])('should refuse goods with %s and store nothing', async (_case, body) => {
    // Counts the goods before and after, because a refused request must not leave an item behind,
    // for instance one stored before its styles were checked.
    const before = await t.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect((await op.call('POST', '/goods', body)).body.code).toBe(ResultCode.BAD_PARAMS)
    const after = await t.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toEqual(before.n)
  })

  it('should refuse a file that is not a picture', async () => {
    // The bytes are SVG markup while the upload claims to be a PNG, so the refusal has to come
    // from the content and not from the declared type or the file name.
    expect((await upload(Buffer.from('<svg onload=alert(1)>'), 'image/png')).code).toBe(ResultCode.BAD_PARAMS)
  })
})
