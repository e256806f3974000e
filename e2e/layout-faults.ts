// Text that a screen cuts off or draws over other text, measured by the boxes Chromium lays out: each
// line of each text, against the viewport, the boxes that clip it and the lines of every other text.
import type { AppPage } from './harness'

export interface LayoutFault {
  where: string
  fault: 'cut' | 'overlap'
  text: string
  other?: string
}

export async function layoutFaults(app: AppPage, where: string): Promise<LayoutFault[]> {
  const found = await app.page.evaluate(() => {
    const out: { fault: 'cut' | 'overlap'; text: string; other?: string }[] = []
    const dialog = [...document.querySelectorAll<HTMLElement>('.app-dialog, [role=alertdialog]')].filter((d) => d.getBoundingClientRect().width > 0).at(-1)
    const scope: Element = dialog ?? document.body
    const style = (e: Element) => getComputedStyle(e)
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    const hidden = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = style(e)
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return true
        if (e.classList.contains('visually-hidden') || e.getAttribute('aria-hidden') === 'true') return true
        const r = e.getBoundingClientRect()
        if (r.width <= 1 || r.height <= 1) return true
      }
      return false
    }
    type Line = { rect: DOMRect; text: string; holder: Element }
    const lines: Line[] = []
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      const holder = node.parentElement
      if (!text || !holder || holder.closest('script, style, option, select') || hidden(holder)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
      if (!rects.length) continue
      // a text cut by its own box: hidden overflow or an ellipsis
      const hs = style(holder)
      if (hs.overflowX !== 'visible' && !scrolls(hs.overflowX) && holder.scrollWidth > holder.clientWidth + 1) out.push({ fault: 'cut', text })
      let visible = true
      for (const rect of rects) {
        let offScreen = rect.right > innerWidth + 0.5 || rect.left < -0.5
        for (let e = holder.parentElement; e && e !== document.documentElement; e = e.parentElement) {
          const s = style(e)
          const box = e.getBoundingClientRect()
          if (scrolls(s.overflowX) && e.scrollWidth > e.clientWidth) offScreen = false
          // scrolled out of sight, not cut
          if (scrolls(s.overflowY) && (rect.bottom <= box.top || rect.top >= box.bottom)) visible = false
          if (s.overflowX !== 'visible' && !scrolls(s.overflowX) && (rect.right > box.right + 1 || rect.left < box.left - 1)) out.push({ fault: 'cut', text })
        }
        if (offScreen) out.push({ fault: 'cut', text })
      }
      if (visible) for (const rect of rects) lines.push({ rect, text, holder })
    }
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!
        const b = lines[j]!
        if (a.holder === b.holder) continue
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
        // lines of a tall font reach into the next line's box a little; a real overlap covers much of it
        if (w > 2 && h > 0.4 * Math.min(a.rect.height, b.rect.height)) out.push({ fault: 'overlap', text: a.text, other: b.text })
      }
    return out
  })
  const seen = new Set<string>()
  return found
    .map((f) => ({ where, ...f }))
    .filter((f) => {
      const key = JSON.stringify(f)
      return seen.has(key) ? false : (seen.add(key), true)
    })
}
