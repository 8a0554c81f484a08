#!/usr/bin/env node
// What each folder of server/src may import, checked on every lint: a new dependency between folders is a
// choice written down here, not one that creeps in. A folder is a top folder of server/src (a function module
// counts as its own, `functions/<name>`), a file at the top is its own; imports inside one are free.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '../server/src')

/** The plain modules at the top, which every folder may use and which use only each other. */
const BASE = ['clock', 'errors', 'objects', 'heap', 'trust-proxy', 'log']

const MAY_IMPORT = {
  // the settings: read first, by everything
  config: ['auth', 'providers'],
  // its command reaches a running server through the data folder's key and backups folder
  ledger: ['config', 'db', 'operators', 'ops'],
  idempotency: ['db'],
  providers: ['config', 'db'],
  // db/tables.ts gathers every module's table types; the rest of db/ imports below it only
  db: [
    'ads',
    'auth',
    'config',
    'earning',
    'files',
    'idempotency',
    'jobs',
    'ledger',
    'operators',
    'providers',
    'push',
    'risk',
    'functions/qlw-address',
    'functions/qlw-app',
    'functions/qlw-goods',
    'functions/qlw-income',
    'functions/qlw-order',
    'functions/qlw-sign-in',
    'functions/qlw-sys-config',
    'functions/qlw-task',
    'functions/qlw-video',
    'functions/uni-id-cf',
    'functions/vk-pay',
  ],
  auth: ['db', 'providers', 'functions/uni-id-cf'],
  push: ['db', 'http', 'services'],
  // the settlement holds each inviter's account row as every money call does
  earning: ['db', 'jobs', 'ledger', 'push', 'functions/uni-id-cf'],
  jobs: ['auth', 'config', 'db', 'earning', 'ledger', 'push', 'services'],
  files: ['auth', 'db', 'http', 'services'],
  ads: ['auth', 'db', 'http', 'services'],
  services: ['ads', 'auth', 'config', 'db', 'operators', 'providers', 'push', 'risk', 'functions/vk-pay'],
  http: [
    'admin',
    'ads',
    'auth',
    'config',
    'db',
    'files',
    'functions',
    'idempotency',
    'ops',
    'push',
    'risk',
    'services',
    'functions/qlw-sys-config',
    'functions/qlw-task',
    // a money call holds its account row until it commits
    'functions/uni-id-cf',
  ],
  functions: [
    'http',
    'functions/qlw-address',
    'functions/qlw-app',
    'functions/qlw-goods',
    'functions/qlw-income',
    'functions/qlw-order',
    'functions/qlw-sign-in',
    'functions/qlw-sys-config',
    'functions/qlw-task',
    'functions/qlw-video',
    'functions/uni-id-cf',
    'functions/vk-pay',
  ],
  'functions/qlw-address': ['db', 'http'],
  'functions/qlw-app': ['auth', 'db', 'files', 'http'],
  'functions/qlw-goods': ['db', 'http'],
  'functions/qlw-income': ['db', 'earning', 'http', 'ledger', 'providers', 'functions/vk-pay'],
  'functions/qlw-order': ['db', 'http', 'idempotency', 'ledger', 'push', 'functions/qlw-goods'],
  'functions/qlw-sign-in': ['db', 'earning', 'http', 'ledger', 'functions/qlw-task'],
  'functions/qlw-sys-config': ['db', 'http', 'services'],
  'functions/qlw-task': ['ads', 'db', 'earning', 'http', 'idempotency', 'ledger', '../seed'],
  'functions/qlw-video': ['ads', 'db', 'earning', 'http', 'ledger'],
  'functions/uni-id-cf': [
    'auth',
    'config',
    'db',
    'files',
    'http',
    'ledger',
    'providers',
    'risk',
    'functions/qlw-order',
    'functions/vk-pay',
  ],
  'functions/vk-pay': [
    'config',
    'db',
    'http',
    'ledger',
    'providers',
    'push',
    'risk',
    'functions/qlw-income',
    'functions/uni-id-cf',
  ],
  // the risk score and the links between accounts: read by sign-in and cash-out, decided in the console
  risk: ['auth', 'db', 'http', 'ledger', 'services', 'functions/vk-pay'],
  // metrics, readiness, draining, backups: around the server, never inside a call
  ops: ['auth', 'config', 'db', 'jobs', 'services'],
  operators: [],
  html: [],
  admin: [
    'ads',
    'auth',
    'config',
    'db',
    'earning',
    'files',
    'html',
    'http',
    'ledger',
    'operators',
    'ops',
    'push',
    'risk',
    'services',
    'functions/qlw-app',
    'functions/qlw-goods',
    'functions/qlw-income',
    'functions/qlw-order',
    'functions/qlw-sys-config',
    'functions/qlw-task',
    'functions/vk-pay',
  ],
  seed: ['../seed', 'services'],
  main: ['auth', 'config', 'db', 'http', 'jobs', 'operators', 'ops', 'seed', 'services'],
}

function unitOf(file) {
  const rel = path.relative(ROOT, file)
  // outside server/src (the seed data): by its top folder there
  if (rel.startsWith('..')) return `../${path.relative(path.dirname(ROOT), file).split(path.sep)[0]}`
  const parts = rel.split(path.sep)
  if (parts.length === 1) return parts[0].replace(/\.ts$/, '')
  if (parts[0] === 'functions' && parts.length > 2) return `functions/${parts[1]}`
  return parts[0]
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) yield* sources(full)
    else if (name.endsWith('.ts')) yield full
  }
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g
const faults = []
for (const file of sources(ROOT)) {
  const from = unitOf(file)
  const allowed = new Set([...(MAY_IMPORT[from] ?? []), ...BASE])
  if (!(from in MAY_IMPORT) && !BASE.includes(from)) {
    faults.push(
      `${path.relative(ROOT, file)}: the folder ${from} is not in the table of scripts/check-imports.mjs`,
    )
    continue
  }
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = unitOf(path.resolve(path.dirname(file), match[1] ?? match[2]))
    if (target === from) continue
    const baseToBase = BASE.includes(from) && BASE.includes(target)
    if (BASE.includes(from) ? !baseToBase : !allowed.has(target))
      faults.push(`${path.relative(ROOT, file)}: ${from} may not import ${target} (${match[1] ?? match[2]})`)
  }
}
if (faults.length > 0) {
  console.error(`server/src imports across its folders' rules:\n  ${faults.join('\n  ')}`)
  process.exit(1)
}
