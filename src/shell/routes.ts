// The fixed route table: path, route name, back target and whether the access guard runs.
export interface RouteEntry {
  path: string
  name: string
  /**
   * Handed to the router as `meta.back`; entries without one, such as Home and Login, leave it
   * undefined.
   */
  back?: string
  /**
   * When true, `createAppRouter` attaches the access guard. The routes `guardRedirect` can name
   * must stay false: guarding Login, for example, would redirect it to itself.
   */
  guarded: boolean
}

/**
 * Each name needs a loader of the same spelling in `screens`, or building the router throws.
 * `matchRoute` takes the first entry that fits, so order matters once two patterns can match the
 * same path.
 */
export const routeTable: RouteEntry[] = [
  { path: '/intro/birds', name: 'IntroOne', guarded: false },
  { path: '/intro/pairing', name: 'IntroTwo', guarded: false },
  { path: '/intro/breeding', name: 'IntroThree', guarded: false },
  { path: '/username', name: 'Username', guarded: false },
  { path: '/registeration', name: 'Registeration', back: '/username', guarded: false },
  { path: '/login', name: 'Login', guarded: false },
  { path: '/menu', name: 'Menu', back: '/home', guarded: true },
  { path: '/backup', name: 'Backup', back: '/menu', guarded: true },
  { path: '/restore', name: 'Restore', back: '/menu', guarded: true },
  { path: '/home', name: 'Home', guarded: true },
  { path: '/today/:kind', name: 'Today', back: '/home', guarded: true },
  { path: '/birds', name: 'Birds', back: '/home', guarded: true },
  { path: '/eggs', name: 'Eggs', back: '/home', guarded: true },
  { path: '/pairs', name: 'Pairs', back: '/home', guarded: true },
  { path: '/add', name: 'Add', back: '/birds', guarded: true },
  { path: '/pairing', name: 'Pairing', back: '/pairs', guarded: true },
  { path: '/profile', name: 'Profile', back: '/menu', guarded: true },
  { path: '/privacy', name: 'Privacy', back: '/menu', guarded: true },
  { path: '/feedback', name: 'Feedback', back: '/menu', guarded: true },
  { path: '/permissions', name: 'Permissions', back: '/menu', guarded: true },
  { path: '/support', name: 'Support', back: '/menu', guarded: true },
  { path: '/export', name: 'Export', back: '/menu', guarded: true },
  { path: '/edit/:id', name: 'Edit', back: '/birds', guarded: true },
  { path: '/bird/:id', name: 'Bird', back: '/birds', guarded: true },
  { path: '/pair/:id', name: 'Pair', back: '/pairs', guarded: true },
  { path: '/egg/:id', name: 'Egg', back: '/eggs', guarded: true },
  { path: '/pedigree/:id', name: 'Pedigree', back: '/birds', guarded: true },
  { path: '/statistics', name: 'Statistics', back: '/home', guarded: true },
  { path: '/sync-conflicts', name: 'SyncConflicts', back: '/menu', guarded: true },
]

/** The route entry a concrete path belongs to, with its parameters. */
export function matchRoute(path: string): { entry: RouteEntry; params: Record<string, string> } | undefined {
  // Query and hash are cut off first: "/bird/7?tab=1" is matched as "/bird/7".
  const [clean = ''] = path.split(/[?#]/)
  for (const entry of routeTable) {
    const names: string[] = []
    // "/bird/:id" becomes "/bird/([^/]+)" and `names` becomes ["id"]. Names are collected from
    // left to right, the same order as the capture groups.
    const pattern = entry.path.replace(/:(\w+)/g, (_, n: string) => {
      names.push(n)
      return '([^/]+)'
    })
    // The anchors demand the whole path, so "/birds" does not match "/bird/:id"; one trailing
    // slash is accepted.
    const m = new RegExp(`^${pattern}/?$`).exec(clean)
    // Group 0 is the whole match, so name i belongs to group i + 1. "/bird/a%20b" gives { id: "a
    // b" }.
    if (m) return { entry, params: Object.fromEntries(names.map((n, i) => [n, decodeURIComponent(m[i + 1] ?? '')])) }
  }
  return undefined
}

/** A key fails the guard when it is absent, empty or "false". */
export type GuardRead = (key: 'intro-done' | 'validatedOnline' | 'user' | 'registered' | 'authenticated') => string | undefined

/** The route name the access guard sends the user to, or undefined when the route may be entered. */
export function guardRedirect(read: GuardRead): string | undefined {
  // Used alone for `user`, which holds a record and not a flag, so the text "false" would count as
  // set there.
  const unset = (v: string | undefined) => v === undefined || v === ''
  const failsFlag = (v: string | undefined) => unset(v) || v === 'false'
  // The order is that of the sign-up steps, and the first one missing decides. After a logout the
  // first four checks pass and `authenticated` is "false", so the result is "Login".
  if (failsFlag(read('intro-done'))) return 'IntroOne'
  if (failsFlag(read('validatedOnline'))) return 'Username'
  if (unset(read('user'))) return 'Username'
  if (failsFlag(read('registered'))) return 'Registeration'
  if (failsFlag(read('authenticated'))) return 'Login'
  return undefined
}
