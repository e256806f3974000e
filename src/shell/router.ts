import { createRouter, createWebHistory, type RouteLocationNormalized, type Router, type RouteRecordRaw } from 'vue-router'
import { guardRedirect, routeTable } from './routes'
import { screens } from './screens'
import type { PreferenceStore } from '@/lib/preferences'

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

export function createAppRouter(preferences: PreferenceStore): Router {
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
