import type { FastifyInstance } from 'fastify'
import { badParams } from '../errors.ts'

/** Control characters other than tab and line feed: no field of ours holds one, and PostgreSQL refuses NUL. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/
/** Deeper than any record of ours; deep enough input would only cost the database a stack. */
export const MAX_INPUT_DEPTH = 16

/** A record or a list as a parser makes them (a query parser's records have a prototype of their own). */
const isPlain = (value: object) =>
  Array.isArray(value) || Object.prototype.toString.call(value) === '[object Object]'

/**
 * What is wrong with a parsed JSON value: a control character in a text or a key, or nesting past
 * the limit; undefined when nothing is. The walk keeps its own stack, so no input overflows it.
 */
export function inputProblem(value: unknown, maxDepth = MAX_INPUT_DEPTH): string | undefined {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!
    if (typeof node === 'string') {
      if (CONTROL.test(node)) return '参数含有不允许的控制字符'
    } else if (node !== null && typeof node === 'object' && isPlain(node)) {
      if (depth >= maxDepth) return '参数嵌套过深'
      for (const [key, child] of Object.entries(node)) {
        if (CONTROL.test(key)) return '参数含有不允许的控制字符'
        stack.push([child, depth + 1])
      }
    }
  }
  return undefined
}

/** Refuses, before any route runs, a body, query or path parameter with a control character or too deep. */
export function installInputGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    for (const part of [request.params, request.query, request.body]) {
      const problem = inputProblem(part)
      if (problem) throw badParams(problem)
    }
  })
}
