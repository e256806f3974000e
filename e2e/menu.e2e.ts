/*
 * Drives the Menu and the screens behind it in a real browser, checking both what is drawn and
 * what is left behind in preferences, recorded links and the clipboard. Each test opens its own
 * app on a blank route, changes the page's globals or settings there, and only then navigates
 * inside the app to the screen under test. That order matters because the stubs live in the page's
 * window: a full load discards them, while in-app navigation keeps them. Results that arrive after
 * a click are polled or waited for, and checks that something did not happen come after a wait or
 * another confirmed result.
 */
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, openApp, useBrowser, type AppPage } from './harness'

const browser = useBrowser()
const SHOTS = '.e2e-artifacts'
const GUIDE_URL = 'https://example.invalid/guide'
const CHAT_URL = 'https://example.invalid/chat'
// at least the invitation's delay, for checking that it stays away
const PAST_INVITATION_DELAY_MS = 600

/**
 * Describes just the part of the page's `__brivola` global that these tests use. The casts through
 * `unknown` mean the compiler does not compare it with the app's real services, so a renamed
 * service shows up only when a test runs.
 */
type Brivola = {
  services: {
    ui: { navigate(path: string): Promise<void>; dialogs: { openIds(): string[] } }
    settings: Record<string, string>
    settingsPage: { openAppSettings(): Promise<void> }
    camera: { checkPermissions(): Promise<unknown>; requestPermissions(): Promise<unknown> }
  }
}

/** A logged-in installation whose outside links are recorded instead of opened. */
async function openMenuApp(preferences: Record<string, string> = {}, permissions?: string[]): Promise<AppPage> {
  // The later spread wins, so a test can override a logged-in preference as well as add its own.
  // Starting on `/blank` leaves time to replace `window.open` before the Menu can use it.
  const app = await openApp(browser(), { preferences: { ...LOGGED_IN, ...preferences }, path: '/blank', permissions })
  await app.page.evaluate(() => {
    const w = window as unknown as { __opened: string[]; open: (url?: string | URL) => null }
    w.__opened = []
    w.open = (url) => {
      // `String` turns a `URL` object into plain text, so the list can be compared with the URL
      // constants whichever form the app passes.
      w.__opened.push(String(url))
      return null
    }
  })
  return app
}

/**
 * Reads the list kept in the page, in the order the links were opened. It is lost on a reload, so
 * call this only while the page that `openMenuApp` prepared is still loaded.
 */
const opened = (app: AppPage) => app.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)

/** In-app navigation: the page, its stubs and its settings stay. */
async function go(app: AppPage, path: string) {
  // The path is handed over as an argument because the function runs in the page and cannot see
  // the test's variables. The returned promise makes `evaluate` wait for the navigation to finish.
  await app.page.evaluate((p) => (window as unknown as { __brivola: Brivola }).__brivola.services.ui.navigate(p), path)
  await app.waitForPath(path)
}

async function setSettings(app: AppPage, values: Record<string, string>) {
  // Changes the live settings object in place, so it lasts only as long as the loaded page.
  // Callers do this before going to the screen that shows the values.
  await app.page.evaluate((v) => Object.assign((window as unknown as { __brivola: Brivola }).__brivola.services.settings, v), values)
}

/** Neither drawn nor left open in the registry (where it would take the next back press). */
async function expectNoInvitation(app: AppPage) {
  // On the Menu, the wait below must not begin before the screen is drawn, or it could end before
  // the invitation was due. Other screens have no Logout entry to wait for.
  if (app.path() === '/menu') await app.page.locator('#menuLogout').waitFor()
  // a timer set after the Menu's own, with at least its delay, runs after it: the invitation has had its moment
  await app.page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), PAST_INVITATION_DELAY_MS)
  // One more frame lets a change made by a timer that has just run reach the page before it is
  // inspected.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  expect(await app.isDialogOpen('whatsAppModal')).toBe(false)
  // Stricter than the check above: no other dialog may be open either.
  expect(await app.page.evaluate(() => (window as unknown as { __brivola: Brivola }).__brivola.services.ui.dialogs.openIds())).toEqual([])
}

describe('the Menu screen', () => {
  it('lists its entries in order, each leading to its screen or outside link', async () => {
    // With the invitation already answered, no dialog comes up over the entries while they are
    // clicked.
    const app = await openMenuApp({ WhatsAppJoined: 'true' })
    await go(app, '/menu')
    const entries = app.page.locator('.menu-entry')
    expect(await entries.locator('.menu-entry-label').allTextContents()).toEqual([
      'My Account',
      'Permissions',
      'Cloud Backup',
      'Sync conflicts',
      'Season Statistics',
      'Export & Print',
      'Application Guide',
      'WhatsApp Support',
      'Privacy Policy',
      'Support Brivola',
      'Logout',
    ])
    // every picture exists
    await expect
      .poll(() => entries.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    expect(await app.page.locator('#footerMenu.active').count()).toBe(1)
    await app.page.screenshot({ path: `${SHOTS}/menu.png` })

    // Each round returns to the Menu first, because the previous click left it. The guide is
    // checked below, and the WhatsApp and Logout entries have tests of their own.
    for (const [entry, path] of [
      ['#menuAccount', '/profile'],
      ['#menuPermissions', '/permissions'],
      ['#menuBackup', '/backup'],
      ['#menuSyncConflicts', '/sync-conflicts'],
      ['#menuStatistics', '/statistics'],
      ['#menuExport', '/export'],
      ['#menuPrivacy', '/privacy'],
      ['#menuSupport', '/support'],
    ] as const) {
      await go(app, '/menu')
      await app.page.click(entry)
      await app.waitForPath(path)
    }

    await go(app, '/menu')
    await app.page.click('#menuGuide')
    // The list has been recording since the app opened, so a single element also shows that none
    // of the eight entries above opened an outside link.
    await expect.poll(() => opened(app)).toEqual([GUIDE_URL])
    expect(app.path()).toBe('/menu')
    expect(app.errors).toEqual([])
  })

  it('invites to the chat on every visit until it is answered, and never after', async () => {
    const app = await openMenuApp()
    await go(app, '/menu')
    await app.expectDialogOpen('whatsAppModal')
    const invitation = app.dialog('whatsAppModal')
    expect(await invitation.locator('.dialog-title').textContent()).toBe("Let's Connect")
    await app.page.screenshot({ path: `${SHOTS}/menu-invitation.png` })

    // a tap beside it answers nothing
    await app.tapOutside('whatsAppModal')
    await invitation.waitFor({ state: 'hidden' })
    // An absent preference means still unanswered, which is why the invitation is expected again
    // further down.
    expect(await app.preference('WhatsAppJoined')).toBeUndefined()

    // a screen left within the delay opens nothing over the next one
    await app.page.evaluate(async () => {
      // All three navigations run in one `evaluate`, so no round trip between test and page uses
      // up the delay while the Menu is showing.
      const { ui } = (window as unknown as { __brivola: Brivola }).__brivola.services
      await ui.navigate('/blank')
      await ui.navigate('/menu')
      await ui.navigate('/support')
    })
    await app.waitForPath('/support')
    await expectNoInvitation(app)

    await go(app, '/menu')
    await app.expectDialogOpen('whatsAppModal')
    await invitation.getByRole('button', { name: 'Later' }).click()
    await invitation.waitFor({ state: 'hidden' })
    // "Later" counts as an answer: it stores the same `'true'` as joining does, but opens no link.
    expect(await app.preference('WhatsAppJoined')).toBe('true')
    expect(await opened(app)).toEqual([])

    // A full load clears whatever the page held in memory, so the invitation can stay away only
    // because of the stored answer. It also removes the `window.open` stub, so `opened` is not
    // used after this.
    await app.reload()
    await go(app, '/menu')
    await expectNoInvitation(app)
  })

  // Each row pairs the words for the test's title with the action that answers the invitation; the
  // checks afterwards are the same for both.
  it.each([
    ['"Join Now!"', (app: AppPage) => app.dialog('whatsAppModal').getByRole('button', { name: 'Join Now!' }).click()],
    [
      'the WhatsApp Support entry',
      async (app: AppPage) => {
        // The dialog has to be gone before the entry beneath it can be clicked. A tap outside
        // stores no answer, so the `'true'` expected later must come from the entry itself.
        await app.tapOutside('whatsAppModal')
        await app.dialog('whatsAppModal').waitFor({ state: 'hidden' })
        await app.page.click('#menuWhatsApp')
      },
    ],
  ])('%s opens the chat and ends the invitation', async (_, answer) => {
    const app = await openMenuApp()
    await go(app, '/menu')
    await app.expectDialogOpen('whatsAppModal')
    await answer(app)
    await expect.poll(() => opened(app)).toEqual([CHAT_URL])
    expect(await app.preference('WhatsAppJoined')).toBe('true')
    // Leaving for Home and coming back makes this a new visit to the Menu, which is when the
    // invitation would appear again.
    await go(app, '/home')
    await go(app, '/menu')
    await expectNoInvitation(app)
  })

  it('Logout asks first: CANCEL stays on the Menu, LOGOUT leads to Login', async () => {
    const app = await openMenuApp({ WhatsAppJoined: 'true' })
    await go(app, '/menu')
    await app.page.click('#menuLogout')
    await app.expectDialogOpen('logoutAlert')
    await app.dialog('logoutAlert').getByRole('button', { name: 'CANCEL' }).click()
    await app.dialog('logoutAlert').waitFor({ state: 'hidden' })
    expect(app.path()).toBe('/menu')
    expect(await app.preference('authenticated')).toBe('true')

    await app.page.click('#menuLogout')
    await app.dialog('logoutAlert').getByRole('button', { name: 'LOGOUT' }).click()
    await app.waitForPath('/login')
    // Logging out leaves the preference in place with the value `'false'`, rather than removing
    // it.
    expect(await app.preference('authenticated')).toBe('false')
  })
})

const status = (app: AppPage, card: string) => app.page.locator(`#${card} .permission-status strong`)
const button = (app: AppPage, card: string) => app.page.locator(`#${card} .permission-button`)

async function expectCard(app: AppPage, card: string, shown: 'Granted' | 'Blocked') {
  // The timeout limits a single read, so a card that is not drawn yet does not hold up the polling
  // for long.
  await expect.poll(() => status(app, card).textContent({ timeout: 1000 })).toBe(shown)
  // A granted card has no button and a blocked one has exactly one. `count` does not wait, so it
  // is read only after the status has settled.
  expect(await button(app, card).count()).toBe(shown === 'Granted' ? 0 : 1)
}

describe('the Permissions screen', () => {
  it('shows missing permissions as blocked and grants them through their buttons', async () => {
    const app = await openMenuApp()
    // Sets a position without permission to read it; it comes into play once geolocation is
    // granted below.
    await app.context.setGeolocation({ latitude: 52.37, longitude: 4.89 })
    await go(app, '/permissions')
    await expectCard(app, 'notificationsPermission', 'Blocked')
    await expectCard(app, 'locationPermission', 'Blocked')
    // the web build's photo library needs no permission
    await expectCard(app, 'storagePermission', 'Granted')
    expect(await app.page.locator('.permission-card h2').allTextContents()).toEqual([
      'Notifications Permission',
      'Location Permission',
      'Storage Permission',
    ])
    await app.page.screenshot({ path: `${SHOTS}/permissions-blocked.png` })

    // the browser refuses the request: the blocked dialog explains
    await button(app, 'notificationsPermission').click()
    await app.expectDialogOpen('notificationsBlockedError')
    await app.dialog('notificationsBlockedError').getByRole('button', { name: 'Later' }).click()
    await app.dialog('notificationsBlockedError').waitFor({ state: 'hidden' })
    await expectCard(app, 'notificationsPermission', 'Blocked')

    // This changes only what the browser will answer. The cards are still expected to offer their
    // buttons, and the taps that follow make the app ask again.
    await app.context.grantPermissions(['notifications', 'geolocation'], { origin: app.baseUrl })
    await button(app, 'notificationsPermission').click()
    await expectCard(app, 'notificationsPermission', 'Granted')
    await button(app, 'locationPermission').click()
    await expectCard(app, 'locationPermission', 'Granted')
    // a granted location also brings a fresh weather report
    await expect.poll(() => app.preference('whetherInfo')).toContain('Amsterdam')
    expect(await app.isDialogOpen('errorModal')).toBe(false)
  })

  it('with everything granted shows no button and fetches the weather', async () => {
    const app = await openMenuApp({}, ['notifications', 'geolocation'])
    // The position must be set before the screen opens, since here the visit alone, without a tap,
    // has to bring the weather.
    await app.context.setGeolocation({ latitude: 52.37, longitude: 4.89 })
    await go(app, '/permissions')
    await expect.poll(() => app.preference('whetherInfo')).toContain('Amsterdam')
    for (const card of ['notificationsPermission', 'locationPermission', 'storagePermission']) {
      await expectCard(app, card, 'Granted')
    }
    await app.page.screenshot({ path: `${SHOTS}/permissions-granted.png` })
  })

  it('a permission refused for good leads to its blocked dialog, whose Allow opens the settings page', async () => {
    const app = await openMenuApp()
    // a browser that has refused notifications for good, and a phone whose photo library asks first and is then refused
    await app.page.evaluate(() => {
      // `Notification.permission` is a read-only accessor, so a plain assignment would not change
      // it; the property has to be redefined.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied', configurable: true })
      Notification.requestPermission = async () => 'denied'
      const w = window as unknown as { __brivola: Brivola; __settingsOpened: number }
      w.__settingsOpened = 0
      w.__brivola.services.settingsPage.openAppSettings = async () => void w.__settingsOpened++
      let photos = 'prompt'
      // Both camera stubs share `photos`: checks report `'prompt'` until the first request turns
      // it into `'denied'`, and every later check then sees the refusal.
      w.__brivola.services.camera.checkPermissions = async () => ({ camera: 'granted', photos })
      w.__brivola.services.camera.requestPermissions = async () => {
        photos = 'denied'
        return { camera: 'granted', photos }
      }
    })
    // The stubs are in place before the screen first reads the permissions, and in-app navigation
    // keeps them.
    await go(app, '/permissions')
    await expectCard(app, 'notificationsPermission', 'Blocked')
    // `'prompt'` is shown as Blocked too, so the card reads the same before and after the refusal.
    await expectCard(app, 'storagePermission', 'Blocked')

    await button(app, 'storagePermission').click()
    await app.expectDialogOpen('storageBlockedError')
    await app.dialog('storageBlockedError').getByRole('button', { name: 'Later' }).click()
    await app.dialog('storageBlockedError').waitFor({ state: 'hidden' })
    await expectCard(app, 'storagePermission', 'Blocked')

    await button(app, 'notificationsPermission').click()
    await app.expectDialogOpen('notificationsBlockedError')
    await app.dialog('notificationsBlockedError').getByRole('button', { name: 'Allow' }).click()
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __settingsOpened: number }).__settingsOpened)).toBe(1)
    await app.dialog('notificationsBlockedError').waitFor({ state: 'hidden' })
  })
})

describe('the Privacy and Support screens', () => {
  it('shows the policy as text, never as markup', async () => {
    const app = await openMenuApp()
    await setSettings(app, {
      privacyPolicyText: [
        '1. Introduction',
        'This policy governs <b>Brivola</b>.',
        '',
        '2. Information We Collect',
        '2.1 Personal Information',
        '- Name',
        '- Device information <img src=x onerror="window.__injected=1">',
        '',
        '© 2024 Brivola. All rights reserved.',
      ].join('\n'),
    })
    await go(app, '/privacy')
    expect(await app.title()).toBe('Privacy Policy')
    const policy = app.page.locator('#privacyPolicy')
    // The headings come from the line's numbering: `1. Introduction` becomes an `h2` and `2.1
    // Personal Information` an `h3`. A line starting with `- ` becomes a list item without its
    // dash.
    expect(await policy.locator('h2').allTextContents()).toEqual(['1. Introduction', '2. Information We Collect'])
    expect(await policy.locator('h3').allTextContents()).toEqual(['2.1 Personal Information'])
    expect(await policy.locator('li').allTextContents()).toEqual(['Name', 'Device information <img src=x onerror="window.__injected=1">'])
    expect(await policy.locator('p').first().textContent()).toBe('This policy governs <b>Brivola</b>.')
    // Finding the tags as literal text is not enough; this shows that no such elements were
    // created beside it.
    expect(await policy.locator('b, img').count()).toBe(0)
    // Had the image been created, its failed load would have run `onerror` and set this to 1.
    expect(await app.page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
    await app.page.screenshot({ path: `${SHOTS}/privacy.png` })
  })

  it('shows the bank details and copies them as seven lines, the same on every tap', async () => {
    // The test itself reads and writes the clipboard from the page, which needs both permissions.
    const app = await openMenuApp({}, ['clipboard-read', 'clipboard-write'])
    await setSettings(app, {
      supportBankName: 'Example Bank',
      supportAccountTitle: 'Brivola Ltd',
      supportAccountNumber: '0012345678',
      supportIban: 'XX00EXMP0012345678',
    })
    await go(app, '/support')
    expect(await app.title()).toBe('Support Us')
    const rows = await app.page.locator('.bank-details tr').evaluateAll((trs) =>
      trs.map((tr) => [tr.querySelector('th')?.textContent, tr.querySelector('td')?.textContent]),
    )
    expect(rows).toEqual([
      ['BANK NAME', 'Example Bank'],
      ['ACCOUNT TITLE', 'Brivola Ltd'],
      ['ACCOUNT #', '0012345678'],
      ['ACCOUNT IBAN', 'XX00EXMP0012345678'],
    ])
    await app.page.screenshot({ path: `${SHOTS}/support.png` })

    // Four details separated by three blank lines make the seven lines. The copy says `ACCOUNT
    // NUMBER` where the table says `ACCOUNT #`, and the number stays text, so its leading zeros
    // survive.
    const expected = [
      'BANK NAME: Example Bank',
      '',
      'ACCOUNT TITLE: Brivola Ltd',
      '',
      'ACCOUNT NUMBER: 0012345678',
      '',
      'ACCOUNT IBAN: XX00EXMP0012345678',
    ].join('\n')
    const clipboard = () => app.page.evaluate(() => navigator.clipboard.readText())
    for (let tap = 0; tap < 2; tap++) {
      // Overwriting the clipboard before each tap proves that the tap copied; otherwise the second
      // round would pass on the text left by the first.
      await app.page.evaluate(() => navigator.clipboard.writeText('something else'))
      await app.page.click('#copyAccountDetails')
      await expect.poll(clipboard).toBe(expected)
    }
    // nothing is shown for a copy
    expect(await app.alertText()).toBeUndefined()
    expect(await app.page.locator('.app-dialog').count()).toBe(0)
  })
})
