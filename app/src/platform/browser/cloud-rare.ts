/** The cloud client's collection read and uploads, loaded with their first use (see cloud.ts). */
import type { ResultEnvelope } from '@quillow/contract'
import { CloudError, type UploadAnswer, type UploadOptions } from '../types.ts'
import type { Wire } from './cloud.ts'

/**
 * The envelope's code decides the outcome, not the HTTP status: a 4xx answer with a numeric code
 * passes the first check and is handled below, while a body without one rejects as HTTP_ plus the
 * status.
 */
export async function readCollection<T>(
  { exchange, headers, dbErrors, dbRefresh }: Wire,
  collection: string,
  where: Record<string, string | number>,
): Promise<T[]> {
  const query = new URLSearchParams(Object.entries(where).map(([k, v]) => [k, String(v)]))
  const { status, body } = await exchange(`/api/db/${encodeURIComponent(collection)}?${query}`, {
    method: 'GET',
    headers: headers(),
  })
  // refusals of the collection read come as envelopes with a 4xx status
  if (!body || typeof body !== 'object' || typeof (body as ResultEnvelope).code !== 'number') {
    throw new CloudError('HTTP_' + status, `collection read failed with status ${status}`, status)
  }
  const envelope = body as ResultEnvelope<T[]>
  // Runs before the code is checked, so a refused read that carries a new token still hands it to
  // the refresh handlers.
  if (envelope.token && typeof envelope.tokenExpired === 'number') {
    dbRefresh.emit({ token: envelope.token, tokenExpired: envelope.tokenExpired })
  }
  if (envelope.code !== 0) {
    // The text errCode wins over the number: code 403 without an errCode becomes '403'.
    const event = {
      code: envelope.errCode || String(envelope.code),
      message: envelope.msg || envelope.errMsg || '',
    }
    // Handlers run synchronously before the throw, so they hear of the refusal before the caller
    // does; one that throws would replace the CloudError.
    dbErrors.emit(event)
    throw new CloudError(event.code, event.message)
  }
  return Array.isArray(envelope.data) ? envelope.data : []
}

export async function uploadFile(
  { exchange, headers }: Wire,
  { file, cloudPath, fileType }: UploadOptions,
): Promise<UploadAnswer> {
  const form = new FormData()
  // An empty cloudPath falls back to the File's own name; a bare Blob has none and goes as
  // 'upload'.
  const name = cloudPath || (file instanceof File ? file.name : 'upload')
  // plain fields go before the file, so a streaming reader has them when the file arrives
  if (fileType) form.append('fileType', fileType)
  form.append('file', file, name)
  // No content-type is passed, as fetch must write the multipart boundary into it itself.
  const { status, body } = await exchange('/api/files', {
    method: 'POST',
    headers: headers(),
    body: form,
  })
  const envelope = body as ResultEnvelope<{ fileID: string; url: string }> | undefined
  if (!envelope || typeof envelope.code !== 'number')
    throw new CloudError('HTTP_' + status, `upload failed with status ${status}`, status)
  // Success needs both code 0 and data, since the ids are read from it.
  if (envelope.code !== 0 || !envelope.data)
    throw new CloudError(String(envelope.code), envelope.msg || '上传失败', status)
  return { fileID: envelope.data.fileID, url: envelope.data.url }
}
