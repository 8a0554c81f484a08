import { reactive } from 'vue'
import { roleAllows, type OperatorRecord, type OperatorRole, type OperatorSession } from '@quillow/contract'
import { api } from './api/client.ts'

/** The signed-in operator of this tab; the session itself is the server's cookie. */
export const session = reactive<{ operator: OperatorRecord | null; checked: boolean }>({
  operator: null,
  checked: false,
})

/** Asks the server once who is signed in; answers whether somebody is. */
export async function loadSession(): Promise<boolean> {
  if (session.checked) return session.operator !== null
  try {
    session.operator = (await api<OperatorSession>('GET', '/auth/me')).operator
  } catch {
    session.operator = null
  }
  session.checked = true
  return session.operator !== null
}

export async function signIn(username: string, password: string): Promise<void> {
  const answer = await api<OperatorSession>('POST', '/auth/login', { body: { username, password } })
  session.operator = answer.operator
  session.checked = true
}

export async function signOut(): Promise<void> {
  try {
    await api('POST', '/auth/logout')
  } finally {
    forget()
  }
}

/** The session ended at the server: nobody is signed in here any more. */
export function forget(): void {
  session.operator = null
  session.checked = true
}

/** Whether the signed-in operator may do what `role` may. */
export function can(role: OperatorRole): boolean {
  return session.operator !== null && roleAllows(session.operator.role, role)
}
