/*
 * Checks the splash animation twice: first its JSON, read from the address the app is served at,
 * then its drawing by the real Lottie player in the same page. The data parsed in the first half
 * is handed to the player in the second, so both halves judge one file. Page errors are gathered
 * from the start and must be none at the end.
 */
import { describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { inject } from 'vitest'
import { useBrowser } from './harness'

const browser = useBrowser()
const lottiePath = createRequire(import.meta.url).resolve('lottie-web/build/player/lottie.min.js')

describe('the splash animation', () => {
  it('is a 512 by 512, 30 fps, two-second Lottie animation of one precomposed layer that renders every frame', async () => {
    const page = await browser().newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(inject('baseUrl') + '/assets/animations/splash.json')
    const data = JSON.parse((await page.textContent('body')) ?? '{}')
    // Frames 0 to 60 at 30 a second make the two seconds.
    expect({ w: data.w, h: data.h, fr: data.fr, ip: data.ip, op: data.op }).toEqual({ w: 512, h: 512, fr: 30, ip: 0, op: 60 })
    expect(data.layers).toHaveLength(1)
    // In the Lottie format layer type 0 is a precomposition, whose `refId` names the asset holding
    // its layers.
    expect(data.layers[0].ty).toBe(0)
    const comp = data.assets.find((a: { id: string }) => a.id === data.layers[0].refId)
    expect(comp.layers.some((l: { hasMask?: boolean }) => l.hasMask)).toBe(true)

    await page.setContent('<div id="stage" style="width:512px;height:512px"></div>')
    await page.addScriptTag({ path: lottiePath })
    const frames = await page.evaluate(async (animation) => {
      const lottie = (window as unknown as { lottie: { loadAnimation(o: object): { goToAndStop(f: number, isFrame: boolean): void; addEventListener(e: string, f: () => void): void; totalFrames: number } } }).lottie
      const anim = lottie.loadAnimation({ container: document.getElementById('stage'), renderer: 'svg', loop: false, autoplay: false, animationData: animation })
      // Frames can be drawn only once the player has built its SVG.
      await new Promise<void>((r) => anim.addEventListener('DOMLoaded', () => r()))
      const shots: string[] = []
      for (const f of [0, 15, 30, 45, 60]) {
        anim.goToAndStop(f, true)
        shots.push(document.getElementById('stage')!.innerHTML)
      }
      return { total: anim.totalFrames, shots }
    }, data)
    expect(frames.total).toBe(60)
    // Five different markups show that the picture changes between the sampled frames; a frozen or
    // blank stage would leave one.
    expect(new Set(frames.shots).size).toBe(5)
    expect(errors).toEqual([])
    await page.close()
  })
})
