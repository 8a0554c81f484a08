#!/usr/bin/env node
// The whole test run: typecheck, lint, unit tests, the server suite on each database, the browser journeys.
// Each step runs even when an earlier one failed, so one run shows every failure; the exit code is the verdict.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const reports = mkdtempSync(path.join(os.tmpdir(), 'quillow-reports-'))
const results = []

function run(name, command, args, { env = {}, count } = {}) {
  console.log(`\n=== ${name}`)
  const started = Date.now()
  const child = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  const ok = child.status === 0
  const counts = count?.() ?? null
  results.push({ name, ok, counts, seconds: Math.round((Date.now() - started) / 1000) })
}

function vitestCounts(file) {
  return () => {
    if (!existsSync(file)) return null
    const report = JSON.parse(readFileSync(file, 'utf8'))
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests,
      skipped: report.numPendingTests + report.numTodoTests,
    }
  }
}

function playwrightCounts(file) {
  return () => {
    if (!existsSync(file)) return null
    const { stats } = JSON.parse(readFileSync(file, 'utf8'))
    return { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped }
  }
}

const vitest = (name, projects, file, env) =>
  run(
    name,
    'npx',
    [
      'vitest',
      'run',
      ...projects.flatMap((p) => ['--project', p]),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    {
      env,
      count: vitestCounts(file),
    },
  )

run('typecheck', 'npm', ['run', '--silent', 'typecheck'])
run('lint', 'npm', ['run', '--silent', 'lint'])
run('formatting', 'npm', ['run', '--silent', 'format:check'])
vitest('unit tests (contract, app)', ['contract', 'app'], path.join(reports, 'unit.json'))
vitest('server tests on the embedded PostgreSQL', ['server'], path.join(reports, 'server.json'))
if (process.env.QUILLOW_TEST_DATABASE_URL) {
  vitest('server tests on QUILLOW_TEST_DATABASE_URL', ['server-pg'], path.join(reports, 'server-pg.json'))
} else {
  console.log(
    '\n=== QUILLOW_TEST_DATABASE_URL is not set: the server suite runs on the embedded PostgreSQL only',
  )
}
// the journeys drive the simulated sign-in providers, which only a development build carries
run('build the app', 'npm', ['run', '--silent', 'build', '-w', 'app'], {
  env: { VITE_QUILLOW_DEV_PROVIDERS: '1' },
})
const e2eReport = path.join(reports, 'e2e.json')
run(
  'browser journeys (Chromium)',
  'npm',
  ['run', '--silent', 'test', '-w', 'e2e', '--', '--reporter=list,json'],
  {
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
    count: playwrightCounts(e2eReport),
  },
)

console.log('\n=== summary')
let passed = 0
let failed = 0
for (const r of results) {
  const c = r.counts
  if (c) {
    passed += c.passed
    failed += c.failed
  }
  const figures = c
    ? `: ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`
    : ''
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}${figures} (${r.seconds}s)`)
}
rmSync(reports, { recursive: true, force: true })
const allOk = results.every((r) => r.ok)
if (!allOk) failed = Math.max(failed, 1)
console.log(`${passed} passed, ${failed} failed`)
process.exit(allOk ? 0 : 1)
