// The texts of the areas outside the first screen load with the screens that show them: a screen waits for
// them, so that no message key is ever drawn, in English (whose first screen's texts are in the first
// script) and in a stored language alike.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, openApp, useBrowser, type AppPage } from './harness'
import { navigate } from './birds-fixtures'
import { NOT_LOADED } from '../src/lib/lazy'
import { t } from '../src/i18n'
import germanMenu from '../src/i18n/locales/de/menu.json'

const browser = useBrowser()

const AREAS = readdirSync(join(import.meta.dirname, '../src/i18n/locales/en')).flatMap((f) => (f.endsWith('.json') ? [f.slice(0, -5)] : []))
// the chunk of the areas a first screen does without, in any language
const LATER_CHUNK = /\/bundle\/[a-zA-Z-]+-rest-[\w-]+\.js$/

/** Records every text and label drawn from the page's start that reads like a message key (`area.name`). */
async function recordKeys(app: AppPage) {
  await app.context.addInitScript((areas: string[]) => {
    const key = new RegExp(`\\b(${areas.join('|')})\\.[a-zA-Z]\\w*`)
    const seen: string[] = []
    Object.assign(window, { __drawnKeys: seen })
    const check = (text: string | null | undefined) => {
      if (text && key.test(text)) seen.push(text)
    }
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === 'characterData') check(c.target.textContent)
        else if (c.type === 'attributes') check((c.target as Element).getAttribute(c.attributeName ?? ''))
        else c.addedNodes.forEach((n) => check(n.textContent))
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'placeholder', 'title', 'alt'] })
  }, AREAS)
}

const drawnKeys = (app: AppPage) => app.page.evaluate(() => (window as unknown as { __drawnKeys: string[] }).__drawnKeys)

/** Holds back the later areas' chunks until released, as a slow network does; resolves `asked` at the first request. */
async function holdLaterAreas(app: AppPage) {
  let release = () => undefined as void
  let asked = () => undefined as void
  const released = new Promise<void>((resolve) => (release = resolve))
  const requested = new Promise<void>((resolve) => (asked = resolve))
  await app.page.route(LATER_CHUNK, async (route: Route) => {
    asked()
    await released
    await route.continue()
  })
  return { release, requested }
}

const MENU_ACCOUNT = { en: t('menu.myAccount'), de: germanMenu.menu.myAccount }

describe('texts loaded with their screens', () => {
  it.each([
    ['English', 'opened straight', 'en'],
    ['German', 'opened straight', 'de'],
    ['English', 'reached from Home', 'en'],
    ['German', 'reached from Home', 'de'],
  ] as const)('in %s, the Menu %s waits for its texts and draws no message key meanwhile', async (_, how, lang) => {
    const app = await openApp(browser(), { preferences: { ...LOGGED_IN, language: lang }, path: '/e2e-setup' })
    await recordKeys(app)
    const held = await holdLaterAreas(app)
    if (how === 'reached from Home') {
      await app.goto('/home')
      await app.page.locator('#homeGreeting').waitFor()
      void navigate(app, '/menu')
    } else {
      void app.page.goto(app.baseUrl + '/menu')
    }
    await held.requested
    // while its texts are on their way the Menu is not drawn
    expect(await app.page.locator('#menuAccount').count()).toBe(0)
    held.release()
    await app.page.locator('#menuAccount').waitFor()
    expect(await app.page.locator('#menuAccount').innerText()).toContain(MENU_ACCOUNT[lang])
    expect(await drawnKeys(app)).toEqual([])
  })

  it('says so when the texts cannot be fetched and stays on the screen shown, drawing no message key', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/e2e-setup' })
    await recordKeys(app)
    await app.page.route(LATER_CHUNK, (route) => route.abort('internetdisconnected'))
    await app.goto('/home')
    await app.page.locator('#homeGreeting').waitFor()
    await app.page.evaluate(() =>
      (window as unknown as { __brivola: { services: { ui: { navigate(p: string): Promise<void> } } } }).__brivola.services.ui.navigate('/menu'),
    )
    expect(await app.waitForAlert()).toBe(t(NOT_LOADED))
    expect(app.path()).toBe('/home')
    expect(await drawnKeys(app)).toEqual([])

    // once the network is back the Menu opens
    await app.closeAlert()
    await app.page.unroute(LATER_CHUNK)
    await navigate(app, '/menu')
    await app.page.locator('#menuAccount').waitFor()
    expect(await drawnKeys(app)).toEqual([])
  })

  it('opened straight at a screen whose texts cannot be fetched, starts all the same and says so', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/e2e-setup' })
    await app.page.route(LATER_CHUNK, (route) => route.abort('internetdisconnected'))
    await app.goto('/menu')
    expect(await app.waitForAlert()).toBe(t(NOT_LOADED))
    expect(app.path()).toBe('/menu')
  })
})
