/*
 * Plays a named page transition on one element through the Web Animations API and gives back a
 * promise, so a caller can wait for the movement to end.
 */
import type { Transition } from '../../pages/stack.ts'

const FRAMES: Record<string, Keyframe[]> = {
  'pop-in': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'pop-out': [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
  'fade-out': [{ opacity: 1 }, { opacity: 0 }],
}

/** Plays a page transition; resolves when it has ended (at once for "none"). */
export function playTransition(
  element: HTMLElement | null | undefined,
  transition: Transition,
): Promise<void> {
  const frames = FRAMES[transition.type]
  if (!element || !frames || transition.duration <= 0 || typeof element.animate !== 'function')
    return Promise.resolve()
  const animation = element.animate(frames, {
    duration: transition.duration,
    easing: 'ease-out',
    fill: 'forwards',
  })
  // Cancelling drops the forwards fill, so the element returns to its own styles. A rejected
  // finish, as when something else cancels the animation, still resolves.
  return animation.finished.then(
    () => animation.cancel(),
    () => undefined,
  )
}
