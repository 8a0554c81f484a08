import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** How the stand-in answers the next request; `normal` unless scripted. */
export type AlipayStandInMode =
  | 'normal'
  | 'forge' // signs the answer with a key that is not Alipay's
  | 'unsigned'
  | 'http500'
  | 'hang'
  | 'system-error'
  | 'other-cert' // names another Alipay certificate than the configured one

export interface AlipayStandInOptions {
  appId: string
  /** the app's public key, that request signatures are checked with */
  appPublicKey: KeyObject
  /** Alipay's private key, that answers are signed with */
  alipayPrivateKey: KeyObject
  /** certificate mode: the serials requests must carry and the one answers name */
  certs?: { appCertSn: string; alipayRootCertSn: string; alipayCertSn: string }
}

export interface AlipayStandInRequest {
  params: Record<string, string>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the provider's JSON as it comes, checked field by field
  biz: Record<string, any>
  signatureValid: boolean
}

export interface AlipayStandIn {
  gateway: string
  requests: AlipayStandInRequest[]
  /** the transfers the stand-in holds, by out_biz_no */
  transfers: Map<string, { status: string; order_id: string; amount: string }>
  script(...modes: AlipayStandInMode[]): void
  close(): Promise<void>
}

/** Alipay's sign content, written here apart from the adapter's, so the two must agree. */
function signContent(params: Record<string, string>): string {
  const keys = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return keys.map((k) => k + '=' + params[k]).join('&')
}

function rsa2(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * A local stand-in of the Alipay open platform gateway for the single transfer and its query. It checks
 * every request's RSA2 signature (and the certificate serials in the certificate mode), keeps the
 * transfers by merchant order number and signs its answers the way Alipay does: over the exact text of
 * the response member.
 */
export async function startAlipayStandIn(options: AlipayStandInOptions): Promise<AlipayStandIn> {
  const requests: AlipayStandInRequest[] = []
  const transfers = new Map<string, { status: string; order_id: string; amount: string }>()
  const modes: AlipayStandInMode[] = []
  const forgeKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const hanging = new Set<ServerResponse>()
  let orders = 0

  const body = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the provider's JSON as it comes, checked field by field
  function business(params: Record<string, string>, biz: Record<string, any>): Record<string, unknown> {
    if (params.method === 'alipay.fund.trans.uni.transfer') {
      if (biz.payee_info?.identity === 'nobody@example.com') {
        return {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'PAYEE_NOT_EXIST',
          sub_msg: '收款账号不存在',
        }
      }
      let held = transfers.get(biz.out_biz_no)
      if (!held) {
        held = {
          status: 'SUCCESS',
          order_id: `2025${String(++orders).padStart(12, '0')}`,
          amount: biz.trans_amount,
        }
        transfers.set(biz.out_biz_no, held)
      }
      return {
        code: '10000',
        msg: 'Success',
        out_biz_no: biz.out_biz_no,
        order_id: held.order_id,
        pay_fund_order_id: `${held.order_id}9`,
        status: held.status,
        trans_date: '2025-01-01 10:00:00',
      }
    }
    if (params.method === 'alipay.fund.trans.common.query') {
      const held = transfers.get(biz.out_biz_no)
      if (!held)
        return {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ORDER_NOT_EXIST',
          sub_msg: '转账订单不存在',
        }
      return {
        code: '10000',
        msg: 'Success',
        order_id: held.order_id,
        out_biz_no: biz.out_biz_no,
        status: held.status,
        trans_amount: held.amount,
        ...(held.status === 'FAIL'
          ? { error_code: 'PAYEE_ACCOUNT_STATUS_ERROR', fail_reason: '收款方账户异常' }
          : {}),
      }
    }
    return {
      code: '40002',
      msg: 'Invalid Arguments',
      sub_code: 'isv.invalid-method',
      sub_msg: '不存在的方法名',
    }
  }

  const server = createServer(async (req, res) => {
    const params = Object.fromEntries(new URLSearchParams(await body(req)))
    const signatureValid = (() => {
      try {
        return createVerify('RSA-SHA256')
          .update(signContent(params), 'utf8')
          .verify(options.appPublicKey, params.sign ?? '', 'base64')
      } catch {
        return false
      }
    })()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the provider's JSON as it comes, checked field by field
    let biz: Record<string, any> = {}
    try {
      biz = JSON.parse(params.biz_content ?? '{}')
    } catch {
      // checked below
    }
    requests.push({ params, biz, signatureValid })
    const mode = modes.shift() ?? 'normal'
    if (mode === 'hang') {
      hanging.add(res)
      return
    }
    if (mode === 'http500') {
      res.writeHead(500).end('internal error')
      return
    }

    const node = `${String(params.method).replaceAll('.', '_')}_response`
    let member = node
    let result: Record<string, unknown>
    const certsOk =
      !options.certs ||
      (params.app_cert_sn === options.certs.appCertSn &&
        params.alipay_root_cert_sn === options.certs.alipayRootCertSn)
    if (
      !signatureValid ||
      params.sign_type !== 'RSA2' ||
      params.app_id !== options.appId ||
      !TIMESTAMP.test(params.timestamp ?? '') ||
      !certsOk
    ) {
      member = 'error_response'
      result = {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      }
    } else if (mode === 'system-error') {
      result = { code: '40004', msg: 'Business Failed', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' }
    } else {
      result = business(params, biz)
    }
    // a message with braces and quotes inside its strings, as real answers may carry
    const raw = JSON.stringify({ ...result, memo: '说明 {"a":1} }' })
    const parts = [`"${member}":${raw}`]
    if (options.certs)
      parts.push(
        `"alipay_cert_sn":"${mode === 'other-cert' ? 'ffffffffffffffffffffffffffffffff' : options.certs.alipayCertSn}"`,
      )
    if (mode !== 'unsigned')
      parts.unshift(`"sign":"${rsa2(raw, mode === 'forge' ? forgeKey : options.alipayPrivateKey)}"`)
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(`{${parts.join(',')}}`)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    requests,
    transfers,
    script: (...next) => modes.push(...next),
    async close() {
      for (const res of hanging) res.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
