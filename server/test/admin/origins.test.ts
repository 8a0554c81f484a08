/*
 * Sends requests to a running server from various origins and hosts and checks which ones it lets
 * through. The first suite uses one server: it lists the change routes by registering the admin
 * API on a throwaway Fastify instance, then sends each route the same set of header combinations.
 * The refusal message, not just the status, tells an origin refusal from a later one such as the
 * role check. The second suite starts another server with the console and the app on separate host
 * names and picks the host through the Host header. Users, sessions and the username counter are
 * shared between tests, so some of them sign in afresh.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@quillow/contract'
import { createTestContext, type TestContext } from '../context.ts'
import { insertTestUser } from '../support/users.ts'
import { adminApi } from '../../src/admin/index.ts'
import { createOperator } from '../../src/admin/operators.service.ts'

const ADMIN_TOKEN = randomBytes(24).toString('base64url')
const t = await createTestContext({ settings: { adminToken: ADMIN_TOKEN } })
const PASSWORD = 'origin-pass-1'
/**
 * Compared as exact text, so any change to the server's wording must be made here too. The cases
 * that should pass the origin check only assert that this text is absent, and would go on passing
 * if it drifted.
 */
const FOREIGN = '请求不是从运营后台页面发出的，已拒绝。请在运营后台中重新操作'
let seq = 0

/**
 * Creates an operator of the given role and signs it in through the real login route, naming the
 * server's own origin. Only the part of the set-cookie header before the first semicolon is kept:
 * "name=value; Path=/" becomes "name=value", the form a Cookie request header takes.
 */
async function cookieOf(ctx: TestContext, role: 'viewer' | 'admin') {
  const username = `origin_${role}_${++seq}`
  await createOperator(ctx.db, ctx.clock, { username, display_name: '', password: PASSWORD, role })
  const res = await ctx.fetch('/api/admin/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: ctx.baseUrl },
    body: JSON.stringify({ username, password: PASSWORD }),
  })
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  // Stops at a failed sign-in, so that a case is not run without a session and judged on the wrong
  // refusal.
  if (!cookie) throw new Error('no session cookie')
  return cookie
}

/** Every change route of the operator API, as Fastify registers it. */
async function changeRoutes() {
  const probe = Fastify()
  const routes: { method: string; url: string }[] = []
  // The hook has to be in place before the API is registered, because Fastify calls onRoute only
  // for routes added afterwards. A route's method may be a single string or an array; wrapping it
  // and flattening gives a list in both cases.
  probe.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (!['GET', 'HEAD', 'OPTIONS'].includes(method)) routes.push({ method, url: route.url })
  })
  await probe.register(adminApi, { prefix: '/api/admin', services: t.services })
  await probe.ready()
  await probe.close()
  // signing out last: it ends the session the table goes with
  return routes.sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
}

const port = Number(new URL(t.baseUrl).port)
/**
 * A neighbouring port gives an origin that differs in nothing but the port. 65535 is the highest
 * port there is, so from there it steps down to 65534; 40000 would give 40001.
 */
const otherPort = `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}`

describe('where a change of the operator API may come from', async () => {
  // Gathered while the suite is being collected, not in a hook, because it.each needs its finished
  // table, cookie included, before any test runs.
  const routes = await changeRoutes()
  // a viewer's cookie: a change that passes the origin check is then refused for the role, so the table
  // changes nothing and every answer says which check stopped it
  const viewer = await cookieOf(t, 'viewer')
  const user = await insertTestUser(t.db)

  // With refused true the answer must be the origin refusal. With false it only must not be that
  // one: the request may still fail for its role, its body or an unknown id.
  type Case = [name: string, headers: Record<string, string>, refused: boolean]
  const cases: Case[] = [
    ["the console's own origin", { cookie: viewer, origin: t.baseUrl }, false],
    ['another origin', { cookie: viewer, origin: 'http://evil.example' }, true],
    ['another port of the same host', { cookie: viewer, origin: otherPort }, true],
    ['no origin at all, with the cookie', { cookie: viewer }, true],
    ['the token without a cookie', { authorization: `Bearer ${ADMIN_TOKEN}` }, false],
  ]

  // Guards the table test below, which loops over the routes and would pass without checking
  // anything if the list came back empty.
  it('should know the sign-in, the payouts and the sessions among the change routes', () => {
    const urls = routes.map((r) => `${r.method} ${r.url}`)
    expect(urls).toEqual(
      expect.arrayContaining([
        'POST /api/admin/auth/login',
        'POST /api/admin/payouts/:id/approve',
        'POST /api/admin/users/:id/sessions/revoke-all',
        'POST /api/admin/users/:id/adjust',
        'PUT /api/admin/goods/:id',
      ]),
    )
  })

  it.each(cases)(
    'should answer every change route as the table says from %s',
    async (_name, headers, refused) => {
      for (const route of routes) {
        // Fills the placeholders so that the URL matches its route. The user's id stands in for
        // every id, whatever it names, so "/payouts/:id/approve" gets a user id where a payout id
        // belongs; that is enough, as only the origin refusal is examined. A tag becomes "faq" and
        // a slotId becomes "probe".
        const url = route.url
          .replace(':id/sessions/:sid', `${user}/sessions/${user}`)
          .replace(/\/users\/:id/, `/users/${user}`)
          .replace(/:(\w+)/g, (_m, name: string) =>
            name === 'tag' ? 'faq' : name === 'slotId' ? 'probe' : user,
          )
        // the token's requests go with an empty text body: what a script that sends nothing sends
        const res = await t.fetch(url, {
          method: route.method,
          headers: { ...headers, 'content-type': 'text/plain' },
          body: headers.authorization ? '' : '{}',
        })
        const body = (await res.json()) as { code: number; msg: string }
        // Passed as the assertion message, so a failure inside the loop names the route it came
        // from.
        const where = `${route.method} ${route.url}`
        if (refused)
          expect({ status: res.status, ...body }, where).toMatchObject({ status: 403, msg: FOREIGN })
        else expect(body.msg, where).not.toBe(FOREIGN)
      }
    },
  )

  // The case headers are spread last into the request and may therefore set an origin themselves,
  // as the final two do. The last one shows that a matching Origin settles the matter even when
  // the referer is foreign.
  it.each([
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, false],
    ['Sec-Fetch-Site same-site (a sibling subdomain, another port)', { 'sec-fetch-site': 'same-site' }, true],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, true],
    ['a referer of the console', { referer: `${t.baseUrl}/admin/` }, false],
    ['a referer of another port', { referer: `${otherPort}/` }, true],
    ['Origin null (a sandboxed frame, a data: page)', { origin: 'null' }, true],
    [
      'Origin of the console with a foreign referer',
      { origin: t.baseUrl, referer: 'http://evil.example/' },
      false,
    ],
  ] as Case[])('should go by %s when the origin is not named', async (_name, headers, refused) => {
    // A new session for each case, since the table test above also posts to the logout route with
    // the shared viewer cookie. Without a live session the role message expected below could not
    // be reached.
    const viewer = await cookieOf(t, 'viewer')
    const res = await t.fetch(`/api/admin/users/${user}/ban`, {
      method: 'POST',
      headers: { cookie: viewer, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ reason: '测试' }),
    })
    const body = (await res.json()) as { msg: string }
    // Either way the ban is not carried out: a foreign request stops at the origin check, and one
    // that passes it stops at the viewer's role.
    expect(body.msg).toBe(refused ? FOREIGN : '当前角色无权进行此操作')
  })

  // The token passes with no origin at all, as the table shows, but a foreign origin that is named
  // still counts against it.
  it('should refuse a token request from another origin too', async () => {
    const res = await t.fetch(`/api/admin/users/${user}/ban`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${ADMIN_TOKEN}`,
        origin: 'http://evil.example',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ reason: '测试' }),
    })
    expect(res.status).toBe(403)
    const row = await t.db
      .selectFrom('users')
      .select('banned_at')
      .where('id', '=', user)
      .executeTakeFirstOrThrow()
    // The user is shared by the whole suite, so this also relies on no earlier test having banned
    // it.
    expect(row.banned_at).toBeNull()
  })

  it('should let the console read without naming its origin, and send every answer uncached', async () => {
    const admin = await cookieOf(t, 'admin')
    for (const path of [`/api/admin/users/${user}`, '/api/admin/orders/page', '/api/admin/auth/me']) {
      const res = await t.fetch(path, { headers: { cookie: admin } })
      expect(res.status, path).toBe(200)
      expect(res.headers.get('cache-control'), path).toBe('no-store')
    }
    // Refusals must be uncached as well: one request has no session, the other comes from a
    // foreign origin. The exact status does not matter here, only that it is an error.
    for (const [path, init] of [
      ['/api/admin/auth/me', {}],
      ['/api/admin/auth/login', { method: 'POST', headers: { origin: 'http://evil.example' } }],
    ] as const) {
      const res = await t.fetch(path, init)
      expect(res.status, path).toBeGreaterThanOrEqual(400)
      expect(res.headers.get('cache-control'), path).toBe('no-store')
    }
  })

  it('should refuse a sign-in from another origin, so no page signs the console in as somebody else', async () => {
    const res = await t.fetch('/api/admin/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: otherPort },
      body: JSON.stringify({ username: 'whoever', password: 'whatever' }),
    })
    expect(res.status).toBe(403)
    expect(res.headers.get('set-cookie')).toBeNull()
    expect(((await res.json()) as { code: number }).code).toBe(ResultCode.FORBIDDEN)
  })
})

describe('the console on a host of its own', async () => {
  // A one-page console in a temporary directory, so that /admin/ has something to serve without a
  // real build.
  const consoleDist = mkdtempSync(path.join(os.tmpdir(), 'quillow-console-'))
  writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>console</title>')
  const CONSOLE = 'http://admin.quillow.test'
  const APP = 'http://app.quillow.test'
  const two = await createTestContext({
    settings: { adminOrigin: CONSOLE, publicUrl: `${APP}/`, adminDist: consoleDist, adminToken: ADMIN_TOKEN },
  })
  const { port } = new URL(two.baseUrl)

  /** A request to the server under a host name of its own (fetch does not let a page name the host). */
  function send(
    host: string,
    urlPath: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: urlPath,
            method: init.method ?? 'GET',
            headers: { host, ...init.headers },
          },
          (res) => {
            let body = ''
            res.on('data', (chunk) => (body += chunk))
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
          },
        )
        req.on('error', reject)
        req.end(init.body)
      },
    )
  }

  it("should serve the console and its API on the console's host only", async () => {
    expect((await send('admin.quillow.test', '/admin/')).status).toBe(200)
    expect((await send('app.quillow.test', '/admin/')).status).toBe(404)
    // The same valid token goes to all three hosts, so the host alone decides. The bare loopback
    // address gets 404 like the app's host, although it reaches the same server.
    const bearer = { authorization: `Bearer ${ADMIN_TOKEN}` }
    expect((await send('admin.quillow.test', '/api/admin/auth/me', { headers: bearer })).status).toBe(200)
    expect((await send('app.quillow.test', '/api/admin/auth/me', { headers: bearer })).status).toBe(404)
    expect((await send(`127.0.0.1:${port}`, '/api/admin/auth/me', { headers: bearer })).status).toBe(404)
  })

  it("should take the console's sign-in and changes only from the console's origin, the app's too refused", async () => {
    const username = `two_hosts_${++seq}`
    await createOperator(two.db, two.clock, { username, display_name: '', password: PASSWORD, role: 'admin' })
    const login = (origin: string) =>
      send('admin.quillow.test', '/api/admin/auth/login', {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: PASSWORD }),
      })
    expect((await login(APP)).status).toBe(403)
    const signedIn = await login(CONSOLE)
    expect(signedIn.status).toBe(200)
    // Node gives set-cookie as an array; String() joins it, and the cut at the first semicolon
    // leaves the first cookie's name and value.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    const user = await insertTestUser(two.db)
    const ban = (origin: string) =>
      send('admin.quillow.test', `/api/admin/users/${user}/ban`, {
        method: 'POST',
        headers: { origin, cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ reason: '两个域名测试' }),
      })
    // The refused ban comes first and the same call from the console's origin then succeeds, which
    // shows that the session and body were good and only the origin was at fault.
    expect((await ban(APP)).status).toBe(403)
    expect((await ban(CONSOLE)).status).toBe(200)
  })
})
