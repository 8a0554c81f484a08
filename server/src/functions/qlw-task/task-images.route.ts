import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { TASK_IMAGES_PREFIX } from '../../../seed/tasks/tasks.ts'

const IMAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../seed/tasks/images')

/** The pictures of the demo tasks, drawn for the project, under /media/tasks/. */
export async function registerTaskImages(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: IMAGES_DIR,
    prefix: TASK_IMAGES_PREFIX,
    // the app's own files are served by the other static instance, which owns the reply decorators
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
  })
}
