import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { DOCUMENT_CSP } from '../../http/app-shell.ts'

const PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../seed/pages')

/** The agreement documents the about screen and the consent rows link to. */
export const AGREEMENT_PAGES = {
  '/pages/policy.html': 'policy.html',
  '/pages/privacy.html': 'privacy.html',
} as const

/** Serves the agreement pages; they are read once, at start, so a missing file fails the start loudly. */
export async function registerAgreementPages(app: FastifyInstance) {
  for (const [route, file] of Object.entries(AGREEMENT_PAGES)) {
    const html = await readFile(path.join(PAGES_DIR, file), 'utf8')
    app.get(route, async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .header('content-security-policy', DOCUMENT_CSP)
        .send(html),
    )
  }
}
