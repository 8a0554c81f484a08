/*
 * Exercises the crop rules from query string to finished picture. The option and geometry cases
 * are plain arithmetic: an output size gives a frame, and a picture, a frame and a view give a
 * region in picture pixels. The channel cases play both ends, reading the channel id out of the
 * opened URL and emitting through it, because the promise from `openCropImage` settles on that
 * emit.
 */
import { describe, expect, it, vi } from 'vitest'
import { ROUTES } from '@/common/app/routes.ts'
import {
  clampView,
  coverScale,
  cropChannel,
  cropOptionsOf,
  cropRegion,
  frameSize,
  openCropImage,
} from './crop-image.ts'

describe('crop options', () => {
  // Each side falls back on its own: in the third row -1 is not positive and the height is
  // missing, so both become 600. Text that does not parse is caught and gives the whole fallback.
  it.each([
    [undefined, { width: 600, height: 600 }],
    ['{"width":300,"height":200}', { width: 300, height: 200 }],
    ['{"width":-1}', { width: 600, height: 600 }],
    ['not json', { width: 600, height: 600 }],
  ])('should read %j as %j', (raw, size) => {
    expect(cropOptionsOf(raw)).toEqual(size)
  })

  // The tighter side decides the scale: min(330/600, 500/600) = 0.55 gives 330 × 330. For the 600
  // × 300 output it is min(330/600, 500/300) = 0.55 again, hence 330 × 165.
  it('should fit the frame to the output shape inside the room', () => {
    expect(frameSize({ width: 600, height: 600 }, { width: 330, height: 500 })).toEqual({
      width: 330,
      height: 330,
    })
    expect(frameSize({ width: 600, height: 300 }, { width: 330, height: 500 })).toEqual({
      width: 330,
      height: 165,
    })
  })
})

describe('crop geometry', () => {
  const picture = { width: 1200, height: 800 }
  const frame = { width: 300, height: 300 }

  // The larger of 300/1200 = 0.25 and 300/800 = 0.375 wins; at 0.25 the picture would be 200 high
  // and leave part of the frame bare.
  it('should cover the frame with the shorter side at zoom 1', () => {
    expect(coverScale(picture, frame)).toBeCloseTo(0.375)
  })

  // At scale 0.375 the frame spans 300 / 0.375 = 800 picture pixels, so x = 600 - 400 = 200 and y
  // = 400 - 400 = 0.
  it('should take the centred square when the picture is neither moved nor zoomed', () => {
    expect(cropRegion(picture, frame, { zoom: 1, dx: 0, dy: 0 })).toEqual({
      x: 200,
      y: 0,
      width: 800,
      height: 800,
    })
  })

  // Zoom 2 doubles the scale to 0.75, so the frame spans 400 pixels. Moving by 75 screen pixels is
  // 75 / 0.75 = 100 picture pixels, taken off x: 400 becomes 300.
  it('should take a smaller region at zoom 2 and follow the picture when it is moved', () => {
    expect(cropRegion(picture, frame, { zoom: 2, dx: 0, dy: 0 })).toEqual({
      x: 400,
      y: 200,
      width: 400,
      height: 400,
    })
    // moving the picture right shows more of its left side
    expect(cropRegion(picture, frame, { zoom: 2, dx: 75, dy: 0 })).toEqual({
      x: 300,
      y: 200,
      width: 400,
      height: 400,
    })
  })

  // The first two rows clamp the zoom to 1..2, the others the offsets. At zoom 1 the picture is
  // 450 × 300 on screen, leaving (450 - 300) / 2 = 75 sideways and 0 vertically; at zoom 2 it is
  // 900 × 600, leaving 300 and 150.
  it.each([
    [
      { zoom: 5, dx: 0, dy: 0 },
      { zoom: 2, dx: 0, dy: 0 },
    ],
    [
      { zoom: 0.5, dx: 0, dy: 0 },
      { zoom: 1, dx: 0, dy: 0 },
    ],
    [
      { zoom: 1, dx: 500, dy: 40 },
      { zoom: 1, dx: 75, dy: 0 },
    ],
    [
      { zoom: 2, dx: -500, dy: -500 },
      { zoom: 2, dx: -300, dy: -150 },
    ],
  ])('should keep %j within the frame as %j', (view, kept) => {
    expect(clampView(view, picture, frame, 2)).toEqual(kept)
  })

  // The 999 is cut to 75, which is 75 / 0.375 = 200 picture pixels: exactly enough to bring x from
  // 200 to the left edge.
  it('should never reach outside the picture for a kept view', () => {
    const kept = clampView({ zoom: 1, dx: 999, dy: 0 }, picture, frame, 2)
    expect(cropRegion(picture, frame, kept)).toEqual({ x: 0, y: 0, width: 800, height: 800 })
  })
})

describe('crop channel', () => {
  it('should open the crop screen with path, channel and options and resolve what the screen emits', async () => {
    const open = vi.fn()
    const source = new Blob(['x'])
    const result = openCropImage(open, source, 'blob:pick/1', { width: 600, height: 600 })
    // `open` has already run here, since a promise's executor runs synchronously. The host is
    // there because `URL` cannot parse a bare path.
    const url = new URL(`https://x${open.mock.calls[0][0]}`)
    expect(url.pathname).toBe(ROUTES.cropImage)
    expect(url.searchParams.get('path')).toBe('blob:pick/1')
    expect(JSON.parse(url.searchParams.get('options')!)).toEqual({ width: 600, height: 600 })
    const channel = cropChannel(url.searchParams.get('channel')!)
    expect(channel?.source).toBe(source)
    const file = new Blob(['y'])
    channel!.emit({ type: 'success', url: 'blob:crop/1', file })
    await expect(result).resolves.toEqual({ url: 'blob:crop/1', file })
    // A channel serves one result: `emit` removes it from the map before resolving, so the id
    // finds nothing afterwards.
    expect(cropChannel(url.searchParams.get('channel')!)).toBeUndefined()
  })

  // Cancelling resolves with null instead of rejecting, so a caller tests the value and needs no
  // catch for it.
  it('should resolve null when the screen is cancelled', async () => {
    const open = vi.fn()
    const result = openCropImage(open, new Blob(['x']), 'blob:pick/2')
    const id = new URL(`https://x${open.mock.calls[0][0]}`).searchParams.get('channel')!
    cropChannel(id)!.emit({ type: 'cancel' })
    await expect(result).resolves.toBeNull()
  })
})
