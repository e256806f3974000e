/*
 * Browser tests of the app in its languages: which one it starts in, how a choice is applied and
 * kept, and how dates, calendars and plurals follow it. The later groups go through many screens,
 * collecting layout faults or leftover English in a list that is compared with an empty one only
 * at the end, so that one failure names every place found. Both of those walks wait through
 * drawn() before they read a screen, because text that is still loading would be missed. The
 * English search builds its patterns from the message files and holds them against the texts,
 * labels and spreadsheet cells shown.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import Papa from 'papaparse'
import { openApp, useBrowser, type AppPage } from './harness'
import { navigate, openInstalled, seedBirds, sql, sqlRow } from './birds-fixtures'
import { register, SCREENS } from './register-fixtures'
import { layoutFaults, type LayoutFault } from './layout-faults'
import { messageFiles as messages } from '../src/testing/messageFiles'

const browser = useBrowser()

/** A screen settled with what it read: its loader gone (the spinner's endless animation never settles). */
async function drawn(app: AppPage) {
  await app.page.locator('#loader').waitFor({ state: 'hidden', timeout: 10000 })
  // the statistics are counted after the screen is drawn
  if (app.path() === '/statistics') await app.page.locator('#totalsHeading').waitFor({ timeout: 10000 })
  await app.settled()
}

describe('the language', () => {
  it('is the browser’s at the first start: a Spanish browser gets Spanish from the first screen', async () => {
    // The locale is set on the context because no language is stored here: the browser's own es-ES
    // is the only hint the app gets, and it has to be shortened to the stored value es.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'es-ES' })
    const app = await openApp(browser(), { context, path: '/' })
    await app.waitForPath('/intro/birds')
    expect((await app.page.locator('#introNext').innerText()).trim()).toBe('Siguiente')
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('es')
    expect(await app.preference('language')).toBe('es')
    await context.close()
  })

  it('switches at once on the Menu, stays chosen, and loads before the first screen on the next start', async () => {
    const app = await openInstalled(browser(), { WhatsAppJoined: 'true' })
    await navigate(app, '/menu')
    await app.page.click('#menuLanguage')
    await app.waitForPath('/language')
    expect(await app.title()).toBe('Language')
    // each language in its own name
    expect(await app.page.locator('.language-name').allInnerTexts()).toEqual([
      'English',
      'Español',
      'Português (Brasil)',
      'Italiano',
      'Nederlands',
      'Deutsch',
      'Français',
      'Türkçe',
      'Polski',
    ])
    await app.page.click('#language-de')
    await expect.poll(() => app.title()).toBe('Sprache')
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('de')
    expect(await app.page.locator('#language-de').isChecked()).toBe(true)
    await navigate(app, '/menu')
    expect(await app.title()).toBe('Menü')
    expect(await app.page.locator('#menuLanguage').innerText()).toBe('Sprache')
    expect(await app.preference('language')).toBe('de')

    // the next start: the page's head asks for the stored language's messages beside the main script, and the
    // first title drawn is already German
    await app.context.addInitScript(() => {
      // The script runs in the next document before the page's own scripts. It keeps the first
      // title that isn't empty and then stops watching, so a title drawn in English for a moment
      // and replaced by German would still be caught; reading the title at the end could not show
      // that.
      const w = window as unknown as { __firstTitle?: string }
      new MutationObserver((_, observer) => {
        const title = document.querySelector('.screen-title')?.textContent?.trim()
        if (title) {
          w.__firstTitle = title
          observer.disconnect()
        }
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await app.goto('/menu')
    const preloaded = await app.page.evaluate(() => [...document.querySelectorAll('link[rel=modulepreload]')].map((l) => (l as HTMLLinkElement).href))
    // the first screen's areas in German; the Menu's own waited for before it showed
    expect(preloaded.filter((href) => /\/bundle\/de-[\w-]+\.js$/.test(href))).toEqual([expect.stringMatching(/\/bundle\/de-first-[\w-]+\.js$/)])
    await expect.poll(() => app.title()).toBe('Menü')
    expect(await app.page.evaluate(() => (window as unknown as { __firstTitle?: string }).__firstTitle)).toBe('Menü')
    expect(app.errors).toEqual([])
  })

  it.each([
    ['de', 'Montag', 'Januar', 1],
    ['pt-BR', 'Domingo', 'Janeiro', 0],
  ] as const)("gives the calendar the language's month and weekday names and first weekday (%s)", async (language, firstWeekday, january, startsOn) => {
    const app = await openInstalled(browser(), { language })
    await navigate(app, '/add')
    await app.page.click('#birdAge')
    const picker = app.page.locator('#birdAgePicker .date-calendar')
    await picker.waitFor()
    expect(await picker.locator('thead abbr').first().getAttribute('title')).toBe(firstWeekday)
    expect(await picker.locator('.calendar-month option').first().innerText()).toBe(january)
    // the first of the month sits under its own weekday
    const placed = await picker.locator('.calendar-day[data-day="1"]').evaluate((b, start) => {
      // The column is the weekday of the 1st counted from the language's first weekday. With
      // Monday first (start 1), a month beginning on a Sunday gives (0 - 1 + 7) % 7 = 6, the last
      // column; the + 7 keeps the result from going negative. The month attribute counts from 1
      // and Date from 0, hence the - 1.
      const column = (b.closest('td') as HTMLTableCellElement).cellIndex
      const first = new Date(Number(b.getAttribute('data-year')), Number(b.getAttribute('data-month')) - 1, 1).getDay()
      return column === (first - start + 7) % 7
    }, startsOn)
    expect(placed).toBe(true)
  })

  it('writes Brazilian dates as dd/mm/yyyy and counts in Polish with its plural forms', async () => {
    const app = await openInstalled(browser(), { language: 'pt-BR' })
    // Month 11 is December, so the app believes it is 23 December 2026. The ages and overdue days
    // below hold only for that day: births on 2024-12-20, 2021-12-20 and 2004-12-16 make 2, 5 and
    // 22 full years.
    await app.page.clock.setFixedTime(new Date(2026, 11, 23, 10, 0))
    const [bird, two, five, old] = await seedBirds(app, [
      { name: 'Pipa', age: '2024-03-05' },
      { name: 'Duo', age: '2024-12-20' },
      { name: 'Quinto', age: '2021-12-20' },
      { name: 'Velho', age: '2004-12-16' },
    ])
    await navigate(app, `/bird/${bird}`)
    await expect.poll(() => app.page.locator('#birdDobLine').innerText()).toContain('05/03/2024')

    // The language changes inside the running app, so the birds seeded under Portuguese are the
    // ones shown in Polish.
    await app.run((ops) => ops.chooseLanguage('pl'))
    // ages through Intl's own plurals: 2 lata, 5 lat, 22 lata
    for (const [id, years] of [
      [two, '2 lata'],
      [five, '5 lat'],
      [old, '22 lata'],
    ] as const) {
      await navigate(app, `/bird/${id}`)
      // The pattern wants a space or an end on both sides, because a plain search for "2 lata"
      // would also be satisfied by "22 lata".
      await expect.poll(() => app.page.locator('#birdAgeLine').innerText()).toMatch(new RegExp(`(^|\\s)${years}(\\s|$)`))
    }
    // and through the messages' plural rule: 1 dzień, 2 dni, 5 dni overdue
    const { id: pair } = await sqlRow<{ id: number }>(
      app,
      'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, 3, 21) RETURNING id',
      [two, five],
    )
    const { id: clutch } = await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 3) RETURNING id', [pair])
    // With 21 days of incubation the eggs were due on 22, 21 and 18 December, so on the 23rd they
    // are 1, 2 and 5 days late.
    for (const [n, laid] of [
      [1, '2026-12-01'],
      [2, '2026-11-30'],
      [3, '2026-11-27'],
    ] as const)
      await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (?, ?, ?, 'Incubating', ?)", [clutch, pair, n, laid])
    await navigate(app, '/home')
    const marks = app.page.locator('#todayCard .due-mark')
    // The order matters as well as the wording: the egg that is longest overdue comes first, the
    // reverse of the order in which they were inserted.
    await expect.poll(() => marks.allInnerTexts()).toEqual(['5 dni spóźnienia', '2 dni spóźnienia', '1 dzień spóźnienia'])
  })
})

describe('long words', () => {
  it('are measured: a text cut by its box, one past the screen and two drawn over each other are found', async () => {
    const app = await openInstalled(browser(), { WhatsAppJoined: 'true' })
    await app.page.setViewportSize({ width: 360, height: 640 })
    await navigate(app, '/menu')
    // Three faults are planted to prove that the measuring finds them: a long word in a 60 px box
    // that hides its overflow, a text starting at 300 px that cannot fit a 360 px screen, and two
    // words whose boxes lie only 2 px apart in height. Without this test, an empty list in the
    // next one could also mean that nothing was measured.
    await app.page.evaluate(() => {
      const add = (html: string) => document.body.insertAdjacentHTML('beforeend', html)
      add('<div style="position:fixed;top:100px;left:10px;width:60px;overflow:hidden;white-space:nowrap">Zuchtbuchverwaltung</div>')
      add('<div style="position:fixed;top:200px;left:300px;white-space:nowrap">Brutdauer in Tagen</div>')
      add('<div style="position:fixed;top:300px;left:10px">Gelege</div><div style="position:fixed;top:302px;left:14px">Eier</div>')
    })
    const faults = await layoutFaults(app, 'test')
    expect(faults).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ fault: 'cut', text: 'Zuchtbuchverwaltung' }),
        expect.objectContaining({ fault: 'cut', text: 'Brutdauer in Tagen' }),
        expect.objectContaining({ fault: 'overlap', text: 'Gelege', other: 'Eier' }),
      ]),
    )
  })

  it.each(['en', 'de'])('cut or overlap no text on any screen or main dialog at 360 px (%s)', async (language) => {
    const faults: LayoutFault[] = []
    // These screens are opened with nothing stored but the language, each in an app of its own
    // that is closed before the next one opens.
    for (const path of ['/intro/birds', '/intro/pairing', '/intro/breeding', '/username', '/login']) {
      const app = await openApp(browser(), { path, preferences: { language } })
      await app.page.setViewportSize({ width: 360, height: 640 })
      await app.settled()
      faults.push(...(await layoutFaults(app, path)))
      await app.context.close()
    }
    const app = await openInstalled(browser(), { language, WhatsAppJoined: 'true' })
    await app.page.setViewportSize({ width: 360, height: 640 })
    const ids = await register(app)
    for (const path of [...SCREENS(ids), '/language', `/today/due`]) {
      await navigate(app, path)
      await drawn(app)
      faults.push(...(await layoutFaults(app, path)))
    }
    await navigate(app, '/home')
    // While a dialog is open, layoutFaults measures only the text inside it, so the sheet, the egg
    // dialog and the date picker are measured separately from the screens they open over.
    await app.page.click('#footerAdd')
    await app.expectDialogOpen('addActionSheet')
    faults.push(...(await layoutFaults(app, 'add sheet')))
    await app.page.keyboard.press('Escape')
    await navigate(app, `/pair/${ids.pair}`)
    await app.page.click(`#egg-${ids.egg}`)
    await app.expectDialogOpen('eggDetails')
    await app.settled()
    faults.push(...(await layoutFaults(app, 'egg dialog')))
    await app.page.keyboard.press('Escape')
    await navigate(app, '/add')
    await app.page.click('#birdAge')
    await app.page.locator('#birdAgePicker .date-calendar').waitFor()
    faults.push(...(await layoutFaults(app, 'date picker')))
    expect(faults).toEqual([])
  }, 120000)
})

/** The English messages a language words differently, each as a pattern a whole text would match. */
function englishOnly(lang: string): { key: string; pattern: RegExp }[] {
  const own = messages(lang)
  // A message worded the same in both languages is dropped, since a match could not tell which one
  // was shown, and so is one with no letters besides its placeholders. A key absent from the
  // language stays in, because its value is then undefined and differs from the English text.
  return [...messages('en')]
    .filter(([key, text]) => own.get(key) !== text && /\p{L}/u.test(text.replace(/\{[^}]*\}/g, '')))
    .flatMap(([key, text]) =>
      text.split(' | ').map((form) => {
        // The split keeps the placeholders as parts of their own. A quoted literal such as {'@'}
        // becomes plain @, while a named one becomes a NUL mark and only afterwards .+?, so that
        // the escaping of special characters doesn't touch the wildcard. "Box {n} (old)" ends as
        // ^Box\s+.+?\s+\(old\)$.
        const source = form
          .split(/(\{'[^']*'\}|\{\w+\})/)
          .map((part) => (/^\{'/.test(part) ? part.slice(2, -2) : /^\{\w+\}$/.test(part) ? '\u0000' : part))
          .map((part) => (part === '\u0000' ? '.+?' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
          .join('')
        // The anchors make the pattern match a whole text only: an English word inside a bird's
        // name or a longer sentence in the other language is no hit.
        return { key, pattern: new RegExp(`^${source.trim().replace(/\s+/g, '\\s+')}$`) }
      }),
    )
}

/** Every text the screen shows (or the open dialog), each text node on its own. */
function shownTexts(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => {
    // Closed dialogs may remain in the document with no width, so width tells the open ones; of
    // several, the last in document order is taken. With none open, the whole body is read.
    const dialog = [...document.querySelectorAll<HTMLElement>('.app-dialog, [role=alertdialog]')].filter((d) => d.getBoundingClientRect().width > 0).at(-1)
    const out: string[] = []
    const walker = document.createTreeWalker(dialog ?? document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Line breaks and indentation inside a node collapse to single spaces, and a node holding
      // nothing else is skipped below.
      const text = n.textContent?.replace(/\s+/g, ' ').trim()
      const holder = n.parentElement
      if (!text || !holder || holder.closest('script, style') || !holder.checkVisibility({ visibilityProperty: true })) continue
      out.push(text)
    }
    // Labels, placeholders and tooltips are no text nodes, so the walker above cannot reach them,
    // yet a user can still read or hear them.
    for (const e of (dialog ?? document.body).querySelectorAll<HTMLElement>('[aria-label], [placeholder], [title]'))
      for (const a of ['aria-label', 'placeholder', 'title']) {
        const v = e.getAttribute(a)?.trim()
        if (v && e.checkVisibility()) out.push(v)
      }
    return out
  })
}

describe.each(['es', 'de'])('a walk in %s', (language) => {
  it('through the birds, a pair with a clutch and eggs, Today, the statistics, a spreadsheet and a backup shows no English', async () => {
    const english = englishOnly(language)
    const found: { where: string; text: string; key: string }[] = []
    const look = (where: string, texts: string[]) => {
      for (const text of texts) {
        // The first matching message is enough; its key is reported with the text, so that the
        // untranslated entry can be found in the message files.
        const hit = english.find((m) => m.pattern.test(text))
        if (hit) found.push({ where, text, key: hit.key })
      }
    }
    const app = await openInstalled(browser(), { language, WhatsAppJoined: 'true' })
    const ids = await register(app)
    for (const path of ['/home', '/today/due', '/birds', `/bird/${ids.male}`, `/pedigree/${ids.male}`, '/pairs', `/pair/${ids.pair}`, '/eggs', `/egg/${ids.egg}`, '/statistics', '/export', '/backup', '/restore']) {
      await navigate(app, path)
      await drawn(app)
      look(path, await shownTexts(app))
    }
    await navigate(app, `/pair/${ids.pair}`)
    await app.page.click(`#egg-${ids.egg}`)
    await app.expectDialogOpen('eggDetails')
    look('egg dialog', await shownTexts(app))
    await app.page.keyboard.press('Escape')

    // the spreadsheet's headers and shown values
    await navigate(app, '/export')
    // The wait for the download starts before the click, because an event fired in between would
    // otherwise be lost.
    const [file] = await Promise.all([app.page.waitForEvent('download'), app.page.click('#exportBirds')])
    // A byte order mark left at the start would stick to the first header, and the anchored
    // patterns would then miss an English word there.
    const rows = Papa.parse<string[]>(new TextDecoder().decode(await readFile(await file.path())).replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data
    look('birds CSV', rows.flat())

    // a backup to the cloud asks for the account's password first
    await navigate(app, '/backup')
    await app.page.click('#createBackup')
    await app.expectDialogOpen('cloudSignInDialog')
    look('backup sign-in', await shownTexts(app))
    expect(found).toEqual([])
    expect(app.errors).toEqual([])
  }, 60000)
})
