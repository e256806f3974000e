// Accessibility checks of the built app shared by the browser tests: axe's rules and 44 px targets.
import AxeBuilder from '@axe-core/playwright'
import type { AppPage } from './harness'

export interface Finding {
  where: string
  rule: string
  impact: string
  targets: string[]
}

// rules of lesser impact that still matter here: landmarks, headings, names that match labels
const ALSO = ['empty-heading', 'heading-order', 'landmark-one-main', 'landmark-unique', 'region', 'page-has-heading-one', 'label-content-name-mismatch', 'aria-allowed-attr', 'aria-dialog-name']

/** Controls a thumb must hit, inside `scope`: at least 44 × 44 CSS pixels each. */
async function smallTargets(app: AppPage, where: string, scope = ':root'): Promise<Finding[]> {
  const small = await app.page.evaluate((scope) => {
    const out: string[] = []
    const controls = ['button', 'a[href]', 'select', 'input:not([type="hidden"])', 'textarea', '[role="button"]'].map((c) => `${scope} ${c}`).join(', ')
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue
      // a file input is drawn by the label or button beside it
      if (el instanceof HTMLInputElement && (el.type === 'file' || el.type === 'checkbox' || el.type === 'radio') && style.opacity === '0') continue
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5) out.push(`${el.id ? '#' + el.id : el.tagName.toLowerCase() + '.' + el.className} ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    return out
  }, scope)
  return small.length ? [{ where, rule: 'target-size-44', impact: 'serious', targets: small }] : []
}

/**
 * Serious or critical axe findings (and the lesser rules above) on the page or inside `include`, and the
 * controls there smaller than a thumb.
 */
export async function accessibilityFindings(app: AppPage, where: string, include?: string): Promise<Finding[]> {
  // colours are judged once the screen has drawn its records and dialogs have finished fading in
  await app.settled()
  let builder = new AxeBuilder({ page: app.page })
  if (include) builder = builder.include(include)
  const { violations } = await builder.analyze()
  const targets = await smallTargets(app, where, include)
  return targets.concat(violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO.includes(v.id))
    .map((v) => ({ where, rule: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) })))
}
