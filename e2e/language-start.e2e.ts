/*
 * Browser tests of the language the page opens in and of changing it while the app runs. The
 * table-driven test stores a language before opening /home, then compares the document's lang, the
 * preloaded bundle files and the greeting; an unknown code has to end in English. The other test
 * switches language through a function on window and checks that screen and form survive.
 */
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, openApp, useBrowser, type AppPage } from './harness'
import { fieldValue, navigate, openInstalled, type } from './birds-fixtures'

const browser = useBrowser()

const pageLang = (app: AppPage) => app.page.evaluate(() => document.documentElement.lang)
const preloaded = (app: AppPage) =>
  app.page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname))

describe('languages', () => {
  it.each([
    ['German stored', 'de', 'de', /^Hallo, /],
    ['Brazilian Portuguese stored', 'pt-BR', 'pt-BR', /^Olá, /],
    ['a language Brivola lacks', 'xx', 'en', /^Hello, /],
  ])('with %s the page opens in its language, the head preloading its first screen’s areas beside the main script', async (_, stored, lang, greeting) => {
    const app = await openApp(browser(), { preferences: { ...LOGGED_IN, language: stored }, path: '/home' })
    await app.page.locator('#homeGreeting').waitFor()
    expect(await pageLang(app)).toBe(lang)
    const locales = (await preloaded(app)).filter((p) => /^\/bundle\/(es|pt-BR|it|nl|de|fr|tr|pl)-[\w-]+\.js$/.test(p))
    // For pt-BR the one match is a path such as /bundle/pt-BR-first-a1B2.js; a second file of that
    // language, or one of another language, fails the comparison.
    expect(locales).toEqual(lang === 'en' ? [] : [expect.stringMatching(new RegExp(`^/bundle/${lang}-first-[\\w-]+\\.js$`))])
    expect(await app.page.locator('#homeGreeting').innerText()).toMatch(greeting)
  })

  it('a change of language applies at once: no reload, the same screen, the form as typed', async () => {
    const app = await openInstalled(browser())
    await navigate(app, '/add')
    await type(app, 'birdName', 'Kiwi')
    // A reload would give the page a new window without this mark, so finding it after the switch
    // proves that the document stayed.
    await app.page.evaluate(() => Object.assign(window, { __sameDocument: true }))
    await app.page.evaluate(() => (window as unknown as { __brivolaSetLanguage(l: string): Promise<void> }).__brivolaSetLanguage('fr'))
    expect(await pageLang(app)).toBe('fr')
    expect(await app.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
    expect(new URL(app.page.url()).pathname).toBe('/add')
    expect(await fieldValue(app, 'birdName')).toBe('Kiwi')
    await app.page.evaluate(() => (window as unknown as { __brivolaSetLanguage(l: string): Promise<void> }).__brivolaSetLanguage('en'))
    expect(await pageLang(app)).toBe('en')
  })
})
