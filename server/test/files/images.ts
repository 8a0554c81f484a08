/** The smallest files whose first bytes make them pictures of each accepted format. */
export const IMAGES = {
  png: {
    type: 'image/png',
    bytes: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  },
  jpeg: { type: 'image/jpeg', bytes: Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex') },
  gif: { type: 'image/gif', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1') },
  webp: {
    type: 'image/webp',
    bytes: Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.from([26, 0, 0, 0]),
      Buffer.from('WEBPVP8L'),
      Buffer.alloc(14),
    ]),
  },
} as const

export interface UploadOptions {
  token?: string
  type?: string
  bytes?: Buffer
  filename?: string
}

/** A multipart upload as the phone's cloud client sends it: one "file" part, the token in a header. */
export async function upload(
  baseUrl: string,
  { token, type = 'image/png', bytes = IMAGES.png.bytes, filename = 'avatar.png' }: UploadOptions,
) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename)
  const res = await fetch(`${baseUrl}/api/files`, {
    method: 'POST',
    body: form,
    headers: token ? { 'x-uni-id-token': token } : {},
  })
  return {
    status: res.status,
    body: (await res.json()) as { code: number; msg: string; data?: { fileID: string; url: string } },
  }
}
