/** Where a tapped reminder leads; `setBack` makes the details screen's back return to Home. */
export function routeForNotification(extra: Record<string, unknown>): { path: string; setBack: boolean } {
  const target = encodeURIComponent(String(extra.target_id ?? ''))
  if (extra.type === 'ring_reminder' || extra.type === 'health_treatment') return { path: `/bird/${target}`, setBack: true }
  if (extra.type === 'hatching_egg_today') return { path: `/egg/${target}`, setBack: true }
  return { path: '/home', setBack: false }
}
