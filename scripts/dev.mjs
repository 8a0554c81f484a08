#!/usr/bin/env node
// Development: the server in watch mode (development simulations on) and Vite's dev server in front of it.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
console.log(
  `npm run dev: open the address Vite prints below (http://localhost:5173/ unless that port is taken); ` +
    `it reloads as the code changes and hands the backend routes to the server on port ${port}`,
)

const children = [
  spawn('npm', ['run', 'dev', '-w', 'server'], {
    stdio: 'inherit',
    env: { ...process.env, QUILLOW_DEV: '1' },
  }),
  spawn('npm', ['run', 'dev', '-w', 'app'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_QUILLOW_DEV_PROVIDERS: '1' },
  }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children)
  c.on('exit', (code) => {
    stop()
    process.exitCode = code ?? 0
  })
