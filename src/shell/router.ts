import { createRouter, createWebHistory, START_LOCATION, type RouteLocationNormalized, type Router, type RouteRecordRaw } from 'vue-router'
import { guardRedirect, routeTable } from './routes'
import { screens } from './screens'
import type { PreferenceStore } from '@/lib/preferences'
import { loadAllMessages } from '@/i18n'

/** The screens drawn from the first screen's messages alone; every other one waits for all its messages. */
const FIRST_SCREENS = new Set(['Home'])

export interface RouterOptions {
  /** Loads the messages of every area, before a screen that is not a first screen shows. */
  loadMessages?: () => Promise<void>
  /** Told when they could not be fetched: the navigation is given up (but the first, which has no screen to stay on). */
  messagesFailed?: (error: unknown) => void
}

export interface MiddlewareContext {
  to: RouteLocationNormalized
  from: RouteLocationNormalized
  /** Continues the navigation. */
  next: () => void
  /** Starts another navigation; `replace` takes the place of the current one. */
  router: { replace(location: { name: string }): void }
}

export type Middleware = (context: MiddlewareContext) => void

declare module 'vue-router' {
  interface RouteMeta {
    back?: string
    middleware?: Middleware[]
  }
}

export function accessGuardFor(preferences: PreferenceStore): Middleware {
  return function accessGuard({ next, router }) {
    const redirect = guardRedirect((key) => preferences.get(key))
    if (redirect) router.replace({ name: redirect })
    else next()
  }
}

export function createAppRouter(preferences: PreferenceStore, options: RouterOptions = {}): Router {
  const { loadMessages = loadAllMessages, messagesFailed = (error: unknown) => console.error(error) } = options
  const accessGuard = accessGuardFor(preferences)
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: '/home' },
    ...routeTable.map(
      (r): RouteRecordRaw => {
        const component = screens[r.name]
        if (!component) throw new Error(`The route ${r.name} has no screen.`)
        return { path: r.path, name: r.name, component, meta: { back: r.back, middleware: r.guarded ? [accessGuard] : undefined } }
      },
    ),
  ]
  const router = createRouter({ history: createWebHistory(), routes })

  const needsMessages = (to: RouteLocationNormalized) => !(typeof to.name === 'string' && FIRST_SCREENS.has(to.name))
  router.beforeEach((to) => {
    // the messages load beside the screen's chunk; a failure is told once, by the wait below
    if (needsMessages(to)) loadMessages().catch(() => undefined)
  })
  router.beforeResolve(async (to, from) => {
    if (!needsMessages(to)) return true
    try {
      await loadMessages()
      return true
    } catch (error) {
      messagesFailed(error)
      // the first navigation has no screen to stay on: the app starts on this one rather than not at all
      return from === START_LOCATION
    }
  })

  router.beforeEach((to, from) => {
    const middleware = to.meta.middleware
    if (!middleware?.length) return true
    return new Promise<true | { name: string; replace: true }>((resolve) => {
      let settled = false
      const settle = (value: true | { name: string; replace: true }) => {
        if (!settled) {
          settled = true
          resolve(value)
        }
      }
      // The redirect takes the place of this navigation, so the first navigation ends where the guard sends it.
      const facade = { replace: (location: { name: string }) => settle({ name: location.name, replace: true }) }
      const run = (index: number) => {
        const step = middleware[index]
        if (!step) return settle(true)
        step({ to, from, router: facade, next: () => run(index + 1) })
      }
      run(0)
    })
  })
  return router
}
