/*
 * Checks the user record built from a sign-in answer: which token and `_id` it carries, and that
 * the answer stays as it was.
 */
import { describe, expect, it } from 'vitest'
import { signedInUserOf } from './signed-in-user.ts'
import { signInAnswer } from '../../test/account.ts'

describe('signed-in user record', () => {
  it('should drop the stale token of userInfo and carry the new session when signing in', () => {
    expect(signedInUserOf(signInAnswer())).toEqual({
      _id: 'u-1',
      username: 'alice',
      nickname: 'Alice',
      token: 'token-new',
      tokenExpired: Date.UTC(2026, 1, 1),
    })
  })

  // Both ids are given and differ, so each case shows which one wins: `uid` for "register", the
  // record's own `_id` for "login".
  it.each([
    { type: 'register', id: 'uid-from-answer' },
    { type: 'login', id: 'id-of-record' },
  ])('should take _id $id when the answer type is $type', ({ type, id }) => {
    const answer = signInAnswer({
      type,
      uid: 'uid-from-answer',
      userInfo: { _id: 'id-of-record', username: 'bob' },
    })
    expect(signedInUserOf(answer)._id).toBe(id)
  })

  it('should not change the answer it is built from', () => {
    const answer = signInAnswer()
    signedInUserOf(answer)
    // The old token is dropped from a copy, so the answer must still hold it.
    expect(answer.userInfo.token).toBe('stale-token')
  })
})
