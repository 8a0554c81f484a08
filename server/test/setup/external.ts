import type { TestProject } from 'vitest/node'
import { createTemplateDatabase } from './template.ts'

/** The production-like server of QUILLOW_TEST_DATABASE_URL; its role must be allowed to create databases. */
export default async function setup(project: TestProject) {
  const url = process.env.QUILLOW_TEST_DATABASE_URL
  if (!url) throw new Error('QUILLOW_TEST_DATABASE_URL is not set')
  const template = await createTemplateDatabase(url, url)
  project.provide('adminUrl', url)
  project.provide('appUrl', url)
  project.provide('templateDatabase', template.name)
  return () => template.drop()
}
