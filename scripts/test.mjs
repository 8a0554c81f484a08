#!/usr/bin/env node
// The whole test run: typecheck, lint, unit tests, the server suite on each database, the browser journeys.
// Each step runs even when an earlier one failed, so one run shows every failure; the exit code is the verdict.
// A focused test (.only) fails its step; a test step that reports no counts failed, whatever its exit code.
// Every step runs side by side with the others, but for the journeys, which wait for the build they drive;
// each step's output is printed whole when it ends, so the log reads step by step.
// Steps that wait on clocks (the journeys play ads and count video minutes in real time; the server suites
// start servers and wait for answers within timeouts) run at the machine's normal priority, the server suites
// with a third of the cores each; the checks and the unit tests, which wait on nothing, run below them and
// take the cores they leave, so a busy machine slows those down rather than starving a clock.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const reports = mkdtempSync(path.join(os.tmpdir(), 'quillow-reports-'))
const results = []

const begun = Date.now()
const clock = () => `${Math.round((Date.now() - begun) / 1000)}s`

/** Below the journeys: a niceness the scheduler weighs at about a tenth of a normal process. */
const BACKGROUND = 10

/**
 * Runs one step: its commands side by side (most steps have one), the step ok when every one of them is.
 * `background` steps run at a lower priority, which the processes they start inherit.
 */
function run(name, commands, { env = {}, count, background = false } = {}) {
  const started = Date.now()
  const result = { name, ok: false, skipped: undefined, counts: null, seconds: 0 }
  results.push(result)
  console.log(`--- [${clock()}] ${name}: started`)
  const outputs = commands.map(([command, ...args]) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    })
    if (background) setBackground(child)
    const output = []
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    return new Promise((resolve) =>
      child.on('close', (status) => resolve({ status, output: Buffer.concat(output) })),
    )
  })
  return Promise.all(outputs).then((ended) => {
    const counts = count?.() ?? null
    result.counts = counts
    result.skipped = counts?.skippedAll
    result.ok = ended.every((e) => e.status === 0) && (count === undefined || counts !== null)
    result.seconds = Math.round((Date.now() - started) / 1000)
    console.log(`\n=== ${name} (${result.ok ? 'ok' : 'FAILED'}, ${result.seconds}s)`)
    for (const e of ended) process.stdout.write(e.output)
  })
}

function setBackground(child) {
  try {
    os.setPriority(child.pid, BACKGROUND)
  } catch {
    // a process that already ended, or a system without priorities: the step runs as it is
  }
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

// a third of the cores for each suite: the two server suites and the journeys together ask for about the
// whole machine at normal priority, and the steps below them take what those leave
const suiteWorkers = Math.max(2, Math.ceil(os.availableParallelism() / 3))

const vitest = (name, projects, file, options = {}) =>
  run(
    name,
    [
      [
        'npx',
        'vitest',
        'run',
        ...projects.flatMap((p) => ['--project', p]),
        '--allowOnly=false',
        `--maxWorkers=${suiteWorkers}`,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${file}`,
      ],
    ],
    { count: vitestCounts(file), ...options },
  )

/** The typecheck script's commands (one per project), side by side. */
function typecheckCommands() {
  const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  return scripts.typecheck.split('&&').map((command) => ['npx', ...command.trim().split(/\s+/)])
}

// the journeys drive the simulated sign-in providers, which only a development build carries
const e2eReport = path.join(reports, 'e2e.json')
const journeys = () =>
  run(
    'browser journeys (Chromium)',
    [['npm', 'run', '--silent', 'test', '-w', 'e2e', '--', '--forbid-only', '--reporter=list,json']],
    {
      env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
      count: playwrightCounts(e2eReport),
    },
  )

const background = { background: true }
await Promise.all([
  lane(
    () =>
      Promise.all([
        run('build the app', [['npm', 'run', '--silent', 'build', '-w', 'app']], {
          env: { VITE_QUILLOW_DEV_PROVIDERS: '1' },
        }),
        run('build the operator console', [['npm', 'run', '--silent', 'build', '-w', 'admin']]),
      ]),
    journeys,
  ),
  run('typecheck', typecheckCommands(), background),
  run('lint', [['npm', 'run', '--silent', 'lint']], background),
  run('formatting', [['npm', 'run', '--silent', 'format:check']], background),
  vitest(
    'unit tests (contract, app, admin)',
    ['contract', 'app', 'admin'],
    path.join(reports, 'unit.json'),
    background,
  ),
  vitest('server tests on the embedded PostgreSQL', ['server'], path.join(reports, 'server.json')),
  process.env.QUILLOW_TEST_DATABASE_URL
    ? vitest('server tests on QUILLOW_TEST_DATABASE_URL', ['server-pg'], path.join(reports, 'server-pg.json'))
    : console.log(
        '\n=== QUILLOW_TEST_DATABASE_URL is not set: the server suite runs on the embedded PostgreSQL only',
      ),
])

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
