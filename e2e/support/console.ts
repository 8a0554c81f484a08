/** Helpers of the operator console's journeys: operators made by the command, the console's sign-in. */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'
import type { OperatorRole } from '@quillow/contract'
import { adminToken, serverUrl } from './env.ts'

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The console is a desktop page. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

export const uniqueName = (prefix: string) => `${prefix}_${randomBytes(4).toString('hex')}`

/**
 * Creates an operator with the operator command against the running server, the password piped in as
 * an operator types it at the terminal.
 */
export function addOperatorByCommand(
  username: string,
  role: OperatorRole,
  password: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/admin/operator-cli.ts',
        'add',
        '--username',
        username,
        '--role',
        role,
        '--url',
        serverUrl(),
      ],
      {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, QUILLOW_ADMIN_TOKEN: adminToken() },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    )
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`operator command exited ${code}: ${out}`)),
    )
    child.stdin.end(`${password}\n`)
  })
}

/** Opens the console and signs in through its form. */
export async function consoleSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: 'Quillow 运营后台' })).toBeVisible()
  await page.locator('input[name="username"]').fill(username)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** A page of the console by its menu entry. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).click()
  await expect(page.locator('.header .title')).toHaveText(title)
}
