/*
 * Runs a local HTTP server that answers like the WeChat Pay transfer API, so a payout client can
 * be tested without the network. Each request is read, its signature judged and the request
 * recorded; then the next scripted mode is taken and decides whether it hangs, fails or goes on to
 * the transfer and query routes. Both routes share one map of bills, and every answer that is sent
 * passes through a single signing function. Callers script modes before the requests they are
 * meant for, and close the server at the end.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A mode applies to one request. `not-enough` shows only on a valid transfer; on a query it is
 * used up without effect.
 */
export type WeixinStandInMode =
  | 'normal'
  | 'forge' // signs the answer with a key that is not WeChat Pay's
  | 'unsigned'
  | 'stale' // a timestamp from an hour ago
  | 'other-serial'
  | 'http500'
  | 'hang'
  | 'not-enough' // the merchant's balance cannot cover the transfer

export interface WeixinStandInOptions {
  mchId: string
  merchantSerialNo: string
  /** the merchant's public key, that request signatures are checked with */
  merchantPublicKey: KeyObject
  /** WeChat Pay's private key and its id, that answers are signed with */
  platformPrivateKey: KeyObject
  platformKeyId: string
}

export interface WeixinStandInRequest {
  method: string
  /**
   * Kept as it came, query string included, because the request signature covers that text.
   */
  path: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the provider's JSON as it comes, checked field by field
  body: Record<string, any> | undefined
  signatureValid: boolean
}

export interface WeixinBill {
  state: string
  transfer_bill_no: string
  transfer_amount: number
  openid: string
  fail_reason?: string
}

export interface WeixinStandIn {
  apiBase: string
  requests: WeixinStandInRequest[]
  /**
   * The live map, not a copy: changing a bill here changes what the next query answers.
   */
  bills: Map<string, WeixinBill>
  script(...modes: WeixinStandInMode[]): void
  close(): Promise<void>
}

const AUTH = /^WECHATPAY2-SHA256-RSA2048 (.+)$/

/**
 * Turns `mchid="1900000109",nonce_str="ab"` into { mchid: '1900000109', nonce_str: 'ab' }. Cutting
 * at commas is enough, since base64 signatures contain none. A part of another form is dropped, so
 * its field is simply absent later.
 */
function authFields(header: string | undefined): Record<string, string> | undefined {
  const match = header ? AUTH.exec(header) : null
  if (!match) return undefined
  const fields: Record<string, string> = {}
  for (const part of match[1]!.split(',')) {
    const m = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
    if (m) fields[m[1]!] = m[2]!
  }
  return fields
}

/**
 * A local stand-in of WeChat Pay's merchant API for the merchant transfer and its query. It checks each
 * request's WECHATPAY2-SHA256-RSA2048 authorisation against the merchant's key, keeps transfer bills by
 * merchant bill number and signs every answer, refusals too, with WeChat Pay's key.
 */
export async function startWeixinStandIn(options: WeixinStandInOptions): Promise<WeixinStandIn> {
  const requests: WeixinStandInRequest[] = []
  const bills = new Map<string, WeixinBill>()
  const modes: WeixinStandInMode[] = []
  const forgeKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const hanging = new Set<ServerResponse>()
  // Numbers the bills: the first becomes 1330000 followed by 0000000001.
  let serial = 0

  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })

  function send(res: ServerResponse, status: number, payload: unknown, mode: WeixinStandInMode) {
    // Serialised once, because the signature must cover exactly the text that is sent; a second
    // serialisation could differ from it.
    const text = JSON.stringify(payload)
    // The shifted time is also what gets signed, so in `stale` the signature itself still verifies
    // and only the age, 3600 seconds, is wrong.
    const timestamp = String(Math.floor(Date.now() / 1000) - (mode === 'stale' ? 3600 : 0))
    const nonce = randomBytes(12).toString('hex')
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (mode !== 'unsigned') {
      headers['wechatpay-timestamp'] = timestamp
      headers['wechatpay-nonce'] = nonce
      headers['wechatpay-serial'] = mode === 'other-serial' ? 'PUB_KEY_ID_OTHER' : options.platformKeyId
      headers['wechatpay-signature'] = createSign('RSA-SHA256')
        .update(`${timestamp}\n${nonce}\n${text}\n`, 'utf8')
        .sign(mode === 'forge' ? forgeKey : options.platformPrivateKey, 'base64')
    }
    res.writeHead(status, headers).end(text)
  }

  const server = createServer(async (req, res) => {
    const text = await read(req)
    const path = req.url ?? '/'
    const auth = authFields(req.headers.authorization)
    // The checks run from cheap to costly and stop at the first failure. A missing timestamp
    // becomes NaN, and no comparison with NaN is true, so it fails too. The clock may differ by
    // less than 300 seconds either way.
    const signatureValid =
      !!auth &&
      auth.mchid === options.mchId &&
      auth.serial_no === options.merchantSerialNo &&
      Math.abs(Date.now() / 1000 - Number(auth.timestamp)) < 300 &&
      (() => {
        try {
          return createVerify('RSA-SHA256')
            .update(`${req.method}\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${text}\n`, 'utf8')
            .verify(options.merchantPublicKey, auth.signature ?? '', 'base64')
        } catch {
          return false
        }
      })()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the provider's JSON as it comes, checked field by field
    const body = text ? (JSON.parse(text) as Record<string, any>) : undefined
    // Recorded before the mode and the signature are acted on, so tests also see requests that
    // hang or are refused.
    requests.push({ method: req.method ?? '', path, body, signatureValid })
    // Modes are used up in the order scripted, one per request of any kind; with none left the
    // answer is normal.
    const mode = modes.shift() ?? 'normal'
    // No answer is written. The response is kept so that close can end it.
    if (mode === 'hang') return void hanging.add(res)
    if (mode === 'http500') return send(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' }, mode)
    if (!signatureValid) return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' }, mode)

    if (req.method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') {
      // The amount must be a whole number of at least 30, so 29 or 30.5 is a PARAM_ERROR. Both
      // report infos have to be present.
      const valid =
        body &&
        /^[0-9A-Za-z]{1,32}$/.test(body.out_bill_no) &&
        Number.isInteger(body.transfer_amount) &&
        body.transfer_amount >= 30 &&
        typeof body.openid === 'string' &&
        body.transfer_scene_id === '1000' &&
        Array.isArray(body.transfer_scene_report_infos) &&
        body.transfer_scene_report_infos.length === 2
      if (!valid) return send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' }, mode)
      if (mode === 'not-enough') return send(res, 403, { code: 'NOT_ENOUGH', message: '商户余额不足' }, mode)
      // Repeating a bill number pays nothing again: the first bill is answered as it stands, even
      // if the new request names another amount.
      let bill = bills.get(body.out_bill_no)
      if (!bill) {
        // This openid gives a transfer that is accepted with status 200 yet has failed, unlike the
        // refusals above, which store no bill.
        const frozen = body.openid === 'o-frozen'
        bill = {
          state: frozen ? 'FAIL' : 'SUCCESS',
          transfer_bill_no: `1330000${String(++serial).padStart(10, '0')}`,
          transfer_amount: body.transfer_amount,
          openid: body.openid,
          ...(frozen ? { fail_reason: 'ACCOUNT_FROZEN' } : {}),
        }
        bills.set(body.out_bill_no, bill)
      }
      return send(
        res,
        200,
        {
          out_bill_no: body.out_bill_no,
          transfer_bill_no: bill.transfer_bill_no,
          create_time: new Date().toISOString(),
          state: bill.state,
          ...(bill.fail_reason ? { fail_reason: bill.fail_reason } : {}),
        },
        mode,
      )
    }
    const query = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/?]+)$/.exec(path)
    if (req.method === 'GET' && query) {
      const bill = bills.get(decodeURIComponent(query[1]!))
      if (!bill) return send(res, 404, { code: 'NOT_FOUND', message: '记录不存在' }, mode)
      return send(res, 200, { mch_id: options.mchId, out_bill_no: query[1], ...bill }, mode)
    }
    return send(res, 404, { code: 'NOT_FOUND', message: 'no such API' }, mode)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    apiBase: `http://127.0.0.1:${port}`,
    requests,
    bills,
    script: (...next) => modes.push(...next),
    async close() {
      // server.close waits for open connections, so hanging responses must be destroyed first or
      // it would not finish.
      for (const res of hanging) res.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
