/**
 * Cropping pictures in a browser: the picture is decoded, a region of it drawn on a canvas at the
 * asked size, and the canvas encoded again. The picker's square crop takes the centred square.
 */
import type { ImageCropOptions, ImageRegion } from '../types.ts'

/** The largest centred square of a picture. */
export function centreSquare(width: number, height: number): ImageRegion {
  const side = Math.min(width, height)
  return { x: Math.round((width - side) / 2), y: Math.round((height - side) / 2), width: side, height: side }
}

/** The encoding of the cropped picture: PNG and WebP stay what they were, everything else becomes JPEG. */
export function outputType(sourceType: string): 'image/png' | 'image/webp' | 'image/jpeg' {
  if (sourceType === 'image/png' || sourceType === 'image/gif') return 'image/png'
  if (sourceType === 'image/webp') return 'image/webp'
  return 'image/jpeg'
}

async function decode(
  source: Blob,
): Promise<{ image: CanvasImageSource; width: number; height: number; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(source)
    return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
  }
  const url = URL.createObjectURL(source)
  const image = new Image()
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve()
      image.onerror = () => reject(new Error('crop:fail the file is not a picture'))
      image.src = url
    })
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  return {
    image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  }
}

/** Reads a picture's own size. */
export async function imageSize(source: Blob): Promise<{ width: number; height: number }> {
  const decoded = await decode(source).catch(() => {
    throw new Error('getImageInfo:fail the file is not a picture')
  })
  decoded.release()
  return { width: decoded.width, height: decoded.height }
}

export async function cropImage(
  source: Blob,
  { width, height, quality = 92, region }: ImageCropOptions,
): Promise<Blob> {
  const decoded = await decode(source).catch(() => {
    throw new Error('crop:fail the file is not a picture')
  })
  try {
    const from = region ?? centreSquare(decoded.width, decoded.height)
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(width))
    canvas.height = Math.max(1, Math.round(height))
    const context = canvas.getContext('2d')
    if (!context) throw new Error('crop:fail no canvas')
    const type = outputType(source.type)
    if (type === 'image/jpeg') {
      // JPEG has no transparency: transparent parts would turn black
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, canvas.width, canvas.height)
    }
    context.imageSmoothingQuality = 'high'
    context.drawImage(
      decoded.image,
      from.x,
      from.y,
      from.width,
      from.height,
      0,
      0,
      canvas.width,
      canvas.height,
    )
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, type, Math.min(1, Math.max(0, quality / 100))),
    )
    if (!blob) throw new Error('crop:fail the picture could not be encoded')
    return blob
  } finally {
    decoded.release()
  }
}
