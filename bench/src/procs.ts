/*
 * Runs a TypeScript server as a child Node process on a loopback port of its own and hands back a
 * handle to reach, measure and stop it. The port is picked first and passed in through the
 * environment, then the child is polled until it is healthy or has failed. Whoever receives the
 * handle owns the process and must call its stop.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose; the promise resolves only after the probe has closed, so the
    // child can bind the number.
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Proc {
  name: string
  url: string
  child: ChildProcess
  /** resident memory in MiB, read from /proc */
  rssMiB(): number
  stop(): Promise<void>
}

/**
 * Starts a TypeScript entry in its own Node process and waits until its /healthz answers.
 * BENCH_NODE_ARGS adds Node options to it, for a look inside (`--cpu-prof --cpu-prof-dir=DIR`).
 */
export async function startProc(name: string, entry: string, env: Record<string, string>): Promise<Proc> {
  const port = await freePort()
  const child = spawn(
    process.execPath,
    [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', entry],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  const keep = (chunk: Buffer) => {
    // Reading both pipes also keeps a talkative child from blocking on a full one; only the last
    // 4000 characters are kept, for the error texts.
    output = (output + chunk.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited at start:\n${output}`)
    try {
      if ((await fetch(`${url}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`${name} did not answer /healthz within a minute:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    name,
    url,
    child,
    rssMiB: () => rssOf(child.pid!),
    async stop() {
      if (child.exitCode !== null) return
      // The exit listener is attached before the signal is sent, so the exit cannot be missed;
      // SIGKILL follows after 10 seconds.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // The figure is in kB, so 204800 gives 200 MiB; without a VmRSS line the result is NaN.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
  return kb / 1024
}
