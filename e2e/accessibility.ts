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
  // colours are judged once dialogs have finished fading in
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5000 }).catch(() => undefined)
  let builder = new AxeBuilder({ page: app.page })
  if (include) builder = builder.include(include)
  const { violations } = await builder.analyze()
  const targets = await smallTargets(app, where, include)
  return targets.concat(violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO.includes(v.id))
    .map((v) => ({ where, rule: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) })))
}

/**
 * The contrast of a line icon's strokes against the background it is drawn on (WCAG asks 3:1 of
 * graphics), with the filters the theme puts on it. Axe judges text only.
 */
export async function iconContrast(app: AppPage, selector: string): Promise<number> {
  return app.page.locator(selector).first().evaluate(async (el) => {
    const img = el as HTMLImageElement
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('No 2D canvas')
    ctx.filter = getComputedStyle(img).filter
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
    const stroke = [0, 0, 0]
    let n = 0
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 200) continue
      for (let c = 0; c < 3; c++) stroke[c] += data[i + c]
      n++
    }
    // the nearest background drawn behind the icon
    let ground: Element | null = img
    let bg = 'rgba(0, 0, 0, 0)'
    while (ground && /rgba\(.*, 0\)$|transparent/.test(bg)) {
      bg = getComputedStyle(ground).backgroundColor
      ground = ground.parentElement
    }
    const back = (bg.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const [a, b] = [luminance(stroke.map((v) => v / n)), luminance(back)].sort((x, y) => y - x)
    return (a + 0.05) / (b + 0.05)
  })
}
