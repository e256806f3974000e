import type { Ui } from './ui'

// The one database worker answers in the order asked: the file check and the reminders, which read every
// page or every egg of a big register, wait until the first screen has read what it shows (or a moment).
export const FIRST_SCREEN_LIMIT_MS = 2000

/** A moment when the page has nothing else to do (soon, on browsers that cannot tell). */
export const idle = () =>
  new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 1000 })
    else setTimeout(resolve, 0)
  })

/** Once the first screen has read what it shows and the page is idle: the time for work it does not show. */
export const afterFirstScreenIdle = (ui: Pick<Ui, 'afterFirstScreen'>) => ui.afterFirstScreen(FIRST_SCREEN_LIMIT_MS).then(idle)
