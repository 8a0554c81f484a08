/*
 * Checks which events a run of play and pause reports emits, in order, and how a swipe index is
 * clamped to the feed.
 */
import { describe, expect, it } from 'vitest'
import { clampIndex, createFeedPlayback, type FeedEvent } from './content-feed.ts'

describe('the content feed events', () => {
  it('should tell a start per clip, one pause per stop and a resume when a paused clip plays again', () => {
    const told: FeedEvent[] = []
    const feed = createFeedPlayback((e) => told.push(e))
    feed.playing('a')
    feed.playing('a')
    feed.paused('a')
    feed.paused('a')
    feed.playing('a')
    // a swipe: the old clip stops, the next one starts
    feed.paused('a')
    feed.playing('b')
    feed.paused('b')
    // 'a' has started before, so returning to it after the pause of 'b' tells a resume, not a
    // start.
    feed.playing('a')
    expect(told).toEqual(['start', 'pause', 'resume', 'pause', 'start', 'pause', 'resume'])
  })

  it('should start every clip anew after a reload', () => {
    const told: FeedEvent[] = []
    const feed = createFeedPlayback((e) => told.push(e))
    feed.playing('a')
    // Without the reset the second report would repeat a clip already playing and tell nothing.
    feed.reset()
    feed.playing('a')
    expect(told).toEqual(['start', 'start'])
  })

  it.each([
    [-1, 3, 0],
    [1, 3, 1],
    [5, 3, 2],
    [0, 0, 0],
  ])('should keep index %i within a feed of %i clips as %i', (index, length, expected) => {
    // With length 0 the upper bound is max(-1, 0) = 0, so an empty feed gives 0.
    expect(clampIndex(index, length)).toBe(expected)
  })
})
