#!/usr/bin/env node
// The whole test run: typecheck, lint, unit tests, the server suite on each database, the browser journeys.
// Each step runs even when an earlier one failed, so one run shows every failure; the exit code is the verdict.
// A focused test (.only) fails its step; a test step that reports no counts failed, whatever its exit code.
// Independent steps run side by side in lanes (the checks, the suites, the build and its journeys); each
// step's output is printed whole when it ends, so the log reads step by step.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const reports = mkdtempSync(path.join(os.tmpdir(), 'quillow-reports-'))
const results = []

const begun = Date.now()
const clock = () => `${Math.round((Date.now() - begun) / 1000)}s`

function run(name, command, args, { env = {}, count } = {}) {
  const started = Date.now()
  const result = { name, ok: false, skipped: undefined, counts: null, seconds: 0 }
  results.push(result)
  console.log(`--- [${clock()}] ${name}: started`)
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    })
    const output = []
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    child.on('close', (status) => {
      const counts = count?.() ?? null
      result.counts = counts
      result.skipped = counts?.skippedAll
      result.ok = status === 0 && (count === undefined || counts !== null)
      result.seconds = Math.round((Date.now() - started) / 1000)
      console.log(`\n=== ${name} (${result.ok ? 'ok' : 'FAILED'}, ${result.seconds}s)`)
      process.stdout.write(Buffer.concat(output))
      resolve()
    })
  })
}

/** Steps one after another, in one lane. */
async function lane(...steps) {
  for (const step of steps) await step()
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
    const report = JSON.parse(readFileSync(file, 'utf8'))
    // written by the journeys' configuration when it finds no Chromium outside CI
    if (report.skippedAll) return { passed: 0, failed: 0, skipped: 0, skippedAll: report.skippedAll }
    const { stats } = report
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
      '--allowOnly=false',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    {
      env,
      count: vitestCounts(file),
    },
  )

// the journeys drive the simulated sign-in providers, which only a development build carries
const e2eReport = path.join(reports, 'e2e.json')
const journeys = () =>
  run(
    'browser journeys (Chromium)',
    'npm',
    ['run', '--silent', 'test', '-w', 'e2e', '--', '--forbid-only', '--reporter=list,json'],
    {
      env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
      count: playwrightCounts(e2eReport),
    },
  )

await Promise.all([
  lane(() => run('typecheck', 'npm', ['run', '--silent', 'typecheck'])),
  lane(
    () => run('lint', 'npm', ['run', '--silent', 'lint']),
    () => run('formatting', 'npm', ['run', '--silent', 'format:check']),
  ),
  lane(
    () => vitest('unit tests (contract, app)', ['contract', 'app'], path.join(reports, 'unit.json')),
    () => vitest('server tests on the embedded PostgreSQL', ['server'], path.join(reports, 'server.json')),
  ),
  lane(async () => {
    if (process.env.QUILLOW_TEST_DATABASE_URL) {
      await vitest(
        'server tests on QUILLOW_TEST_DATABASE_URL',
        ['server-pg'],
        path.join(reports, 'server-pg.json'),
      )
    } else {
      console.log(
        '\n=== QUILLOW_TEST_DATABASE_URL is not set: the server suite runs on the embedded PostgreSQL only',
      )
    }
  }),
  lane(
    () =>
      run('build the app', 'npm', ['run', '--silent', 'build', '-w', 'app'], {
        env: { VITE_QUILLOW_DEV_PROVIDERS: '1' },
      }),
    () => run('build the operator console', 'npm', ['run', '--silent', 'build', '-w', 'admin']),
  ),
])
// the journeys play ads and count minutes in real time: they run alone, on a machine the other steps have left
await journeys()

console.log('\n=== summary')
let passed = 0
let failed = 0
for (const r of results) {
  const c = r.counts
  if (c) {
    passed += c.passed
    failed += c.failed
  }
  const figures = r.skipped
    ? `: SKIPPED, ${r.skipped}`
    : c
      ? `: ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`
      : ''
  const verdict = !r.ok ? 'FAIL' : r.skipped ? 'SKIP' : 'ok  '
  console.log(`${verdict} ${r.name}${figures} (${r.seconds}s)`)
}
rmSync(reports, { recursive: true, force: true })
const allOk = results.every((r) => r.ok)
if (!allOk) failed = Math.max(failed, 1)
console.log(`${passed} passed, ${failed} failed`)
process.exit(allOk ? 0 : 1)
