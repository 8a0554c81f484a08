import type { TestProject } from 'vitest/node'

/** The production-like server of QUILLOW_TEST_DATABASE_URL; its role must be allowed to create databases. */
export default async function setup(project: TestProject) {
  const url = process.env.QUILLOW_TEST_DATABASE_URL
  if (!url) throw new Error('QUILLOW_TEST_DATABASE_URL is not set')
  project.provide('adminUrl', url)
  project.provide('appUrl', url)
}
