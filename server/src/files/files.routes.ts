import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import {
  ResultCode,
  UPLOAD_ROUTE,
  FILES_PREFIX,
  type ResultEnvelope,
  type UploadedFile,
} from '@quillow/contract'
import type { Services } from '../services.ts'
import { notFound, Refusal } from '../errors.ts'
import { withinLimit } from '../auth/counters.ts'
import { okEnvelope } from '../http/replies.ts'
import { fileUrl, isFileId } from './file-url.ts'
import { isImageType, sniffImageType } from './image-type.ts'
import { findFile, insertFile } from './files.repository.ts'

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024
const UPLOADS_PER_HOUR = 60

const bad = (msg: string) => new Refusal(ResultCode.BAD_PARAMS, msg)

/**
 * POST /api/files takes one picture of a signed-in user; GET /files/<id> serves it.
 * The bytes are kept in the database rather than in the data folder, so that every server
 * process on one database serves every file without a shared disk.
 */
export async function registerFileRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 },
    })

    scope.post(
      UPLOAD_ROUTE,
      { config: { cloud: true } },
      async (request): Promise<ResultEnvelope<UploadedFile>> => {
        try {
          // the token is checked before a byte of the body is read
          const header = request.headers['x-uni-id-token']
          const token = typeof header === 'string' ? header : undefined
          if (!token) throw new Refusal(ResultCode.TOKEN_MISSING, '请先登录')
          const user = await services.tokens.verify(token)
          const now = services.clock.now()
          if (!(await withinLimit(services.db, `upload:${user.uid}`, UPLOADS_PER_HOUR, 3600_000, now))) {
            throw new Refusal(ResultCode.TOO_MANY, '上传过于频繁，请稍后再试')
          }

          if (!request.isMultipart()) throw bad('请选择要上传的图片')
          const part = await request.file()
          if (!part) throw bad('请选择要上传的图片')
          if (!isImageType(part.mimetype)) throw bad('只能上传PNG、JPEG、GIF或WebP格式的图片')
          let bytes: Buffer
          try {
            bytes = await part.toBuffer()
          } catch (err) {
            if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw bad('图片不能超过2MB')
            throw err
          }
          if (bytes.length === 0) throw bad('图片内容为空')
          // the declared type is the client's word; the first bytes decide what is stored and served
          const type = sniffImageType(bytes)
          if (!type) throw bad('文件不是有效的图片')

          const id = await insertFile(services.db, {
            owner_uid: user.uid,
            content_type: type,
            size: bytes.length,
            sha256: createHash('sha256').update(bytes).digest('hex'),
            bytes,
            created_at: new Date(now),
          })
          const url = fileUrl(id)
          return okEnvelope({ fileID: url, url }, '上传成功')
        } catch (err) {
          // the multipart reader's own refusals of a malformed body are answers of this route
          const code = (err as { code?: string }).code
          if (typeof code === 'string' && code.startsWith('FST_')) throw bad('上传内容格式有误')
          throw err
        }
      },
    )
  })

  app.get<{ Params: { id: string } }>(`${FILES_PREFIX}:id`, async (request, reply) => {
    const { id } = request.params
    const file = isFileId(id) ? await findFile(services.db, id.toLowerCase()) : undefined
    if (!file) throw notFound('文件不存在')
    return (
      reply
        .header('content-type', file.content_type)
        .header('content-length', file.size)
        .header('etag', `"${file.sha256}"`)
        // a file id never names other bytes, so the file may be kept for good
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(file.bytes)
    )
  })
}
