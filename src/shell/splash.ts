import type { SplashService } from '@/platform/device'

export const SPLASH_ANIMATION = 'public/assets/animations/splash.json'
/** The longest start-up waits for the animated splash. */
export const SPLASH_LIMIT_MS = 3000

/**
 * Plays the animated splash where the device has one. Start-up goes on when it has played, when it fails
 * or at the latest after the limit: a broken or hanging animation never keeps the breeder from the app.
 */
export async function playSplash(splash: SplashService, limitMs = SPLASH_LIMIT_MS): Promise<void> {
  if (!splash.hasAnimatedSplash()) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn('The splash animation did not end in time; start-up goes on.')
      resolve()
    }, limitMs)
  })
  const played = (async () => {
    await splash.hide()
    await splash.showAnimation(SPLASH_ANIMATION)
  })().catch((error: unknown) => console.warn('The splash animation failed; start-up goes on.', error))
  try {
    await Promise.race([played, limit])
  } finally {
    clearTimeout(timer)
  }
}
