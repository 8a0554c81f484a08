/*
 * Pins how the push client's record of shown ids behaves: which ids count as new, which are
 * dropped and what is kept of a stored value.
 */
import { describe, expect, it } from 'vitest'
import { firstShowing, pushShownFrom } from './push.ts'

describe('the ids a push client has shown', () => {
  it('should tell a new id from one shown before, and keep the last event id either way', () => {
    const shown = pushShownFrom('')
    expect(firstShowing(shown, '5')).toBe(true)
    expect(firstShowing(shown, '7')).toBe(true)
    expect(firstShowing(shown, '5')).toBe(false)
    // The repeat of '5' adds no second entry, yet it moves lastEventId back from '7' to '5'.
    expect(shown).toEqual({ ids: ['5', '7'], lastEventId: '5' })
  })

  it('should forget the oldest past its keep', () => {
    const shown = pushShownFrom(null)
    for (const id of ['1', '2', '3', '4']) firstShowing(shown, id, 3)
    // With a keep of 3 the fourth id pushes out '1', so '1' counts as new again below.
    expect(shown.ids).toEqual(['2', '3', '4'])
    expect(firstShowing(shown, '1', 3)).toBe(true)
  })

  it.each([
    ['nothing stored', '', { ids: [], lastEventId: '' }],
    ['a text', 'abc', { ids: [], lastEventId: '' }],
    ['ids that are not texts', { ids: [1, '2', null], lastEventId: '2' }, { ids: ['2'], lastEventId: '2' }],
    ['a last event id that is no id', { ids: [], lastEventId: '2; drop' }, { ids: [], lastEventId: '' }],
  ])('should read %s as a record it can use', (_name, stored, expected) => {
    expect(pushShownFrom(stored)).toEqual(expected)
  })
})
