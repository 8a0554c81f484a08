/**
 * The avatar crop screen's rules: the geometry of a picture panned and zoomed under a crop frame,
 * and the event channel by which the screen hands its result to the screen that opened it.
 */
import type { ImageRegion } from '@/platform'
import { ROUTES } from '@/common/app/routes.ts'

export interface Size {
  width: number
  height: number
}

/** The crop's output size, 600 × 600 unless the `options` query names another. */
export function cropOptionsOf(raw: string | undefined): Size {
  const fallback = { width: 600, height: 600 }
  if (!raw) return fallback
  try {
    const parsed = JSON.parse(raw) as Partial<Size>
    const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0
    return {
      width: ok(parsed.width) ? parsed.width : fallback.width,
      height: ok(parsed.height) ? parsed.height : fallback.height,
    }
  } catch {
    return fallback
  }
}

/** The frame on screen: the output's shape, as large as fits into `room`. */
export function frameSize(output: Size, room: Size): Size {
  const scale = Math.min(room.width / output.width, room.height / output.height)
  return { width: output.width * scale, height: output.height * scale }
}

/** The smallest scale at which the picture still covers the whole frame. */
export function coverScale(picture: Size, frame: Size): number {
  return Math.max(frame.width / picture.width, frame.height / picture.height)
}

export interface View {
  /** the zoom over the cover scale, 1 up to the scale ratio */
  zoom: number
  /** the picture's centre from the frame's centre, in screen pixels */
  dx: number
  dy: number
}

/** Keeps the zoom within 1 and the ratio and the picture over the whole frame. */
export function clampView(view: View, picture: Size, frame: Size, ratio: number): View {
  const zoom = Math.min(Math.max(view.zoom, 1), ratio)
  const scale = coverScale(picture, frame) * zoom
  const maxX = Math.max(0, (picture.width * scale - frame.width) / 2)
  const maxY = Math.max(0, (picture.height * scale - frame.height) / 2)
  const clamp = (v: number, m: number) => Math.min(Math.max(v, -m), m)
  return { zoom, dx: clamp(view.dx, maxX), dy: clamp(view.dy, maxY) }
}

/** The part of the picture, in its own pixels, that lies under the frame. */
export function cropRegion(picture: Size, frame: Size, view: View): ImageRegion {
  const scale = coverScale(picture, frame) * view.zoom
  const width = frame.width / scale
  const height = frame.height / scale
  const x = picture.width / 2 - view.dx / scale - width / 2
  const y = picture.height / 2 - view.dy / scale - height / 2
  return {
    x: Math.round(Math.min(Math.max(0, x), picture.width - width)),
    y: Math.round(Math.min(Math.max(0, y), picture.height - height)),
    width: Math.round(width),
    height: Math.round(height),
  }
}

export type CropEvent = { type: 'success'; url: string; file: Blob } | { type: 'cancel' }

interface Channel {
  source: Blob
  emit(event: CropEvent): void
}

const channels = new Map<string, Channel>()
let nextChannel = 0

/** The crop screen's end of a channel: the picture to crop and where its result goes. */
export function cropChannel(id: string | undefined): Channel | undefined {
  return id ? channels.get(id) : undefined
}

/** Opens the crop screen for a picture; resolves the cropped picture, or null when the user cancels. */
export function openCropImage(
  open: (url: string) => unknown,
  source: Blob,
  path: string,
  options?: Partial<Size>,
): Promise<{ url: string; file: Blob } | null> {
  const id = `crop-${++nextChannel}`
  return new Promise((resolve) => {
    channels.set(id, {
      source,
      emit(event) {
        channels.delete(id)
        resolve(event.type === 'success' ? { url: event.url, file: event.file } : null)
      },
    })
    const query = new URLSearchParams({ path, channel: id })
    if (options) query.set('options', JSON.stringify(options))
    void open(`${ROUTES.cropImage}?${query}`)
  })
}
