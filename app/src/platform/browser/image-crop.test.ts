/*
 * Checks the two pure choices behind a crop, the default region and the output encoding, with no
 * picture decoded or canvas drawn.
 */
import { describe, expect, it } from 'vitest'
import { centreSquare, outputType } from './image-crop.ts'

describe('picture crop', () => {
  // The last row pins the rounding of an odd margin: (901 - 600) / 2 = 150.5 becomes 151.
  it.each([
    [1200, 800, { x: 200, y: 0, width: 800, height: 800 }],
    [600, 900, { x: 0, y: 150, width: 600, height: 600 }],
    [500, 500, { x: 0, y: 0, width: 500, height: 500 }],
    [901, 600, { x: 151, y: 0, width: 600, height: 600 }],
  ])('should take the centred square of a %i × %i picture', (w, h, region) => {
    expect(centreSquare(w, h)).toEqual(region)
  })

  it.each([
    ['image/png', 'image/png'],
    ['image/gif', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/jpeg', 'image/jpeg'],
    ['image/heic', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('should encode a %j picture as %s', (type, out) => {
    expect(outputType(type)).toBe(out)
  })
})
