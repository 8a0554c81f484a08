import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for Tencent Cloud's SMS API: it checks each request as the real service does
 * (TC3-HMAC-SHA256 over the headers the request names, the credential scope, a timestamp within five
 * minutes, the application, sign name and template) and answers in the service's own format.
 */
export interface TencentSmsStandIn {
  endpoint: string
  /** the messages it accepted */
  sent: { phone: string; params: string[]; templateId: string; signName: string }[]
  /** the next answer's send status code instead of "Ok" */
  failNext(code: string): void
  close(): Promise<void>
}

export interface StandInAccount {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

export async function startTencentSmsStandIn(account: StandInAccount): Promise<TencentSmsStandIn> {
  const sent: TencentSmsStandIn['sent'] = []
  let failure: string | undefined

  const check = (req: http.IncomingMessage, body: Buffer): string | undefined => {
    if (req.method !== 'POST' || req.url !== '/') return 'InvalidParameter.Path'
    const header = (name: string) => {
      const value = req.headers[name]
      return Array.isArray(value) ? value.join(',') : (value ?? '')
    }
    if (header('x-tc-action') !== 'SendSms') return 'InvalidAction'
    if (header('x-tc-version') !== '2021-01-11') return 'NoSuchVersion'
    if (!header('x-tc-region')) return 'MissingParameter'
    const timestamp = Number(header('x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
      return 'AuthFailure.SignatureExpire'
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        header('authorization'),
      )
    if (!auth) return 'AuthFailure.InvalidAuthorization'
    const [, secretId, date, service, signedHeaders, signature] = auth as unknown as string[]
    if (secretId !== account.secretId) return 'AuthFailure.SecretIdNotFound'
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10))
      return 'AuthFailure.InvalidAuthorization'
    const names = signedHeaders!.split(';')
    if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.InvalidAuthorization'
    const canonical = [
      'POST',
      '/',
      '',
      names.map((name) => `${name}:${header(name).trim().toLowerCase()}\n`).join(''),
      signedHeaders,
      sha256Hex(body),
    ].join('\n')
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256Hex(canonical)}`
    const key = hmac(hmac(hmac('TC3' + account.secretKey, date!), service!), 'tc3_request')
    const expected = createHmac('sha256', key).update(toSign).digest()
    if (!timingSafeEqual(expected, Buffer.from(signature!, 'hex'))) return 'AuthFailure.SignatureFailure'
    return undefined
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const answer = (response: object) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...response, RequestId: 'standin' } }))
      }
      const refused = check(req, body)
      if (refused) return answer({ Error: { Code: refused, Message: refused } })
      const request = JSON.parse(body.toString('utf8')) as Record<string, unknown>
      if (request.SmsSdkAppId !== account.sdkAppId)
        return answer({ Error: { Code: 'FailedOperation.SdkAppIdNotFound' } })
      const phones = request.PhoneNumberSet as string[]
      const params = request.TemplateParamSet as string[]
      if (!Array.isArray(phones) || !phones.every((p) => /^\+861\d{10}$/.test(p)) || !Array.isArray(params))
        return answer({ Error: { Code: 'InvalidParameterValue.IncorrectPhoneNumber' } })
      if (request.SignName !== account.signName)
        return answer({ Error: { Code: 'FailedOperation.SignatureIncorrectOrUnapproved' } })
      if (request.TemplateId !== account.templateId)
        return answer({ Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved' } })
      const code = failure ?? 'Ok'
      failure = undefined
      if (code === 'Ok') {
        for (const phone of phones)
          sent.push({
            phone,
            params,
            templateId: request.TemplateId as string,
            signName: request.SignName as string,
          })
      }
      answer({
        SendStatusSet: phones.map((phone) => ({
          SerialNo: 'standin',
          PhoneNumber: phone,
          Fee: 1,
          Code: code,
          Message: code,
          IsoCode: 'CN',
        })),
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    failNext: (code) => (failure = code),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
