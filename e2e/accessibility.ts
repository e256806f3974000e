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

/** WCAG's relative luminance of an sRGB colour. */
export function luminance(r: number, g: number, b: number): number {
  const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export const contrastRatio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

/** The luminance of each pixel of a screenshot's region, given as shares of its width and height. */
export async function pixelLuminances(app: AppPage, shot: Buffer, region = { x: 0, y: 0, width: 1, height: 1 }): Promise<number[]> {
  const rgb = await app.page.evaluate(
    async ({ png, region }) => {
      const picture = new Image()
      picture.src = `data:image/png;base64,${png}`
      await picture.decode()
      const canvas = document.createElement('canvas')
      canvas.width = picture.naturalWidth
      canvas.height = picture.naturalHeight
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('No 2D canvas')
      ctx.drawImage(picture, 0, 0)
      const [w, h] = [canvas.width, canvas.height]
      const data = ctx.getImageData(Math.floor(w * region.x), Math.floor(h * region.y), Math.ceil(w * region.width), Math.ceil(h * region.height)).data
      return Array.from(data.filter((_, i) => i % 4 !== 3))
    },
    { png: shot.toString('base64'), region },
  )
  const out: number[] = []
  for (let i = 0; i + 2 < rgb.length; i += 3) out.push(luminance(rgb[i] ?? 0, rgb[i + 1] ?? 0, rgb[i + 2] ?? 0))
  return out
}

/**
 * The contrast between the lightest and the darkest of what is drawn in the middle of an element (a
 * line icon on its circle), as the screen shows it: WCAG asks 3:1 of graphics, and axe judges text only.
 */
export async function iconContrast(app: AppPage, selector: string): Promise<number> {
  const shot = await app.page.locator(selector).first().screenshot({ animations: 'disabled' })
  // the middle half: the icon and its own ground, not the corners outside a round one
  const lum = (await pixelLuminances(app, shot, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 })).sort((a, b) => a - b)
  // a few pixels either end are edge smoothing
  const dark = lum[Math.floor(lum.length * 0.03)] ?? 0
  const light = lum[Math.floor(lum.length * 0.97)] ?? 0
  return contrastRatio(light, dark)
}
