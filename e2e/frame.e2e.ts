/*
 * Exercises the app's shell in a real browser: dialogs, the loader, back navigation, the footer
 * and notification taps. Each test opens its own app at a chosen path with chosen preferences,
 * triggers a state through the app's operations or by tapping, then checks the route and which
 * dialogs are open. Escape plays the part of the hardware back button. Many checks assert that
 * nothing happened, so the tests first wait for a visible effect before they read the path or the
 * dialog state.
 */
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, openApp, useBrowser } from './harness'

const browser = useBrowser()

describe('global dialogs', () => {
  it('errorModal: a tap beside it never navigates, "Okay!" goes to the stored route', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/home' })
    // Kept as a function because the tap outside closes the dialog, so the second half has to
    // raise the same error again. The route is stored before the dialog opens, and only the button
    // is expected to follow it.
    const report = () =>
      app.run((ops) => {
        ops.setGlobalErrorTitle('Error!')
        ops.setGlobalErrorMessage('Box 4 is in use.')
        ops.setGlobalErrorRoute('/birds')
        return ops.showErrorModal()
      })
    await report()
    await app.expectDialogOpen('errorModal')
    await expect(app.dialog('errorModal').textContent()).resolves.toContain('Box 4 is in use.')
    await app.tapOutside('errorModal')
    await app.dialog('errorModal').waitFor({ state: 'hidden' })
    expect(app.path()).toBe('/home')

    await report()
    await app.dialog('errorModal').getByText('Okay!').click()
    await app.waitForPath('/birds')
  })

  it('an error report closes the dialog that was open', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/home' })
    await app.page.locator('#footerAdd').click()
    await app.expectDialogOpen('addActionSheet')
    // Raised while the add sheet is open, so the sheet has to give way instead of staying
    // underneath the error.
    await app.run((ops) => ops.refuse('Ring number already exists.'))
    await app.expectDialogOpen('errorModal')
    expect(await app.isDialogOpen('addActionSheet')).toBe(false)
  })

  it('logoutAlert ignores taps beside it; LOGOUT keeps the records and leads to Login', async () => {
    const app = await openApp(browser(), { preferences: { ...LOGGED_IN, WhatsAppJoined: 'true' }, path: '/menu' })
    await app.run((ops) => ops.showLogoutAlert())
    await app.expectDialogOpen('logoutAlert')
    await app.tapOutside('logoutAlert')
    // the tap's handlers have run once a frame has been drawn after it; a close leaves the registry at once
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    expect(await app.run((ops) => (ops as unknown as { services: { ui: { dialogs: { openIds(): string[] } } } }).services.ui.dialogs.openIds())).toEqual([
      'logoutAlert',
    ])
    expect(await app.isDialogOpen('logoutAlert')).toBe(true)
    await app.dialog('logoutAlert').getByRole('button', { name: 'CANCEL' }).click()
    await app.dialog('logoutAlert').waitFor({ state: 'hidden' })

    await app.run((ops) => ops.showLogoutAlert())
    await app.dialog('logoutAlert').getByRole('button', { name: 'LOGOUT' }).click()
    await app.waitForPath('/login')
    const prefs = await app.preferences()
    expect(prefs.authenticated).toBe('false')
    // Logging out turns the authenticated flag to the string 'false' but leaves the stored user as
    // it was.
    expect(prefs.user).toBe(LOGGED_IN.user)
  })

  it('the loader blocks taps on the frame until it is switched off, however often it was switched on', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/home' })
    await app.run((ops) => {
      // Switched on twice and off once below: the loader must act as a flag, since a counter would
      // still stand at 1 and keep the frame blocked.
      ops.loader(true)
      ops.loader(true)
    })
    await app.page.locator('#loader').waitFor({ state: 'visible' })
    // With force, Playwright skips its check that the target receives the click. Without it the
    // click would wait for the loader to go away instead of landing on it.
    await app.page.locator('#footerBirds').click({ force: true })
    expect(app.path()).toBe('/home')
    await app.run((ops) => ops.loader(false))
    await app.page.locator('#loader').waitFor({ state: 'hidden' })
    await app.page.locator('#footerBirds').click()
    await app.waitForPath('/birds')
  })
})

describe('back navigation', () => {
  it('the header arrow goes to the back target, and a stored "back" wins once', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/birds' })
    await app.page.locator('#headerBack').click()
    await app.waitForPath('/home')

    // "back" written by a details screen and left unused through the tab bar
    await app.run((ops) => (ops as unknown as { services: { preferences: { set(k: string, v: string): void } } }).services.preferences.set('back', '/pair/3'))
    await app.page.locator('#footerMenu').click()
    await app.waitForPath('/menu')
    await app.page.locator('#headerBack').click()
    await app.waitForPath('/pair/3')
    // The stored target is used up by one press: the key is gone and the counter reads '0', so a
    // later back press can't return to the pair.
    expect(await app.preference('back')).toBeUndefined()
    expect(await app.preference('backCounter')).toBe('0')
  })

  it('hardware back: closes a dialog first, then goes back, and asks before leaving from Home', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/home' })
    await app.page.keyboard.press('Escape')
    await app.expectDialogOpen('closeAppModal')
    // The same key that opened the leave question now closes it, as an open dialog takes
    // precedence over navigation.
    await app.page.keyboard.press('Escape')
    await app.dialog('closeAppModal').waitFor({ state: 'hidden' })
    expect(app.path()).toBe('/home')

    await app.page.locator('#footerPairs').click()
    await app.waitForPath('/pairs')
    await app.page.keyboard.press('Escape')
    await app.waitForPath('/home')
  })

  // Runs on Home, where back would otherwise ask about leaving, and on a screen where it would
  // navigate, so either kind of leak through the alert shows up.
  it.each(['/home', '/birds'])('hardware back on %s closes the plain alert on top and does nothing else', async (path) => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path })
    await app.run((ops) => {
      const ui = (ops as unknown as { services: { ui: { alert(t: string): Promise<void>; dialogs: { open(id: string): void } } } }).services.ui
      ui.dialogs.open('noIntenet')
      // The promise is left unawaited so that run can return while the alert is still showing.
      void ui.alert('Saved.')
    })
    await app.waitForAlert()
    await app.page.keyboard.press('Escape')
    expect(await app.alertText()).toBeUndefined()
    expect(await app.isDialogOpen('noIntenet')).toBe(true)
    expect(await app.isDialogOpen('closeAppModal')).toBe(false)
    expect(app.path()).toBe(path)
    // then the dialog below it, and only that
    await app.page.keyboard.press('Escape')
    await app.dialog('noIntenet').waitFor({ state: 'hidden' })
    expect(await app.isDialogOpen('closeAppModal')).toBe(false)
    expect(app.path()).toBe(path)
  })

  it('Registeration shows no arrow for a logged-out user, yet hardware back leads to /username', async () => {
    // No preferences are passed, which makes this the logged-out case.
    const app = await openApp(browser(), { path: '/registeration' })
    expect(await app.page.locator('#headerBack').count()).toBe(0)
    await app.page.keyboard.press('Escape')
    await app.waitForPath('/username')
  })
})

describe('footer', () => {
  it.each([
    ['/home', 'footerHome'],
    ['/birds', 'footerBirds'],
    ['/pairs', 'footerPairs'],
    ['/menu', 'footerMenu'],
    ['/bird/1', undefined],
  ])('on %s the active item is %s', async (path, active) => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path })
    // evaluateAll returns an empty list when nothing matches, which lets the details screen expect
    // no active item. Comparing the whole list also catches two items lit at once.
    const ids = await app.page.locator('.footer-item.active').evaluateAll((els) => els.map((e) => e.id))
    expect(ids).toEqual(active ? [active] : [])
  })

  it('the add sheet offers a new bird and a new pair', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/home' })
    await app.page.locator('#footerAdd').click()
    await app.expectDialogOpen('addActionSheet')
    await app.page.getByText('Add New Pair').click()
    await app.waitForPath('/pairing')
    // The locator is resolved afresh while waiting, so this ends when no dialog is left at all.
    // The count after settling then catches one that reappears once the new screen is in place.
    await app.page.locator('.app-dialog').first().waitFor({ state: 'detached', timeout: 5000 })
    await app.settled()
    expect(await app.page.locator('.app-dialog').count()).toBe(0)
  })
})

describe('reminder taps', () => {
  it('restart the interface at the details screen, whose back then leads Home', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/home' })
    await app.run((ops) =>
      ops.saveBird({
        birdName: 'Tapped',
        birdRing: 'R-1',
        birdGender: 'Male',
        birdAge: '2024-01-01',
        birdStatus: 'Healthy & Active',
        birdImage: '/assets/img/icon/camera.png',
        birdImageSecondary: '/assets/img/icon/camera.png',
        notes: '',
      }),
    )
    // the browser's notification tray, recorded: the web plugin shows its notifications there and is told of a tap
    await app.context.addInitScript(() => {
      const shown: EventTarget[] = []
      // Extending EventTarget lets the test dispatch a click that reaches whatever listeners were
      // attached to the notification. Permission is granted both as a property and as the answer
      // to a request, so no browser prompt can stall the run.
      class Tray extends EventTarget {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        constructor(
          readonly title: string,
          readonly options: NotificationOptions,
        ) {
          super()
          shown.push(this)
        }
        close() {}
      }
      Object.assign(window, { Notification: Tray, __tray: shown })
    })
    await app.reload()
    await app.run((ops) => {
      const { notifications } = (ops as unknown as { services: { notifications: { schedule(n: unknown): Promise<void> } } }).services
      // The time lies one second in the past so the notification is due at once. Its extra data
      // points at record 1, which is why the tap is expected to end on /bird/1.
      return notifications.schedule({
        id: 7,
        title: 'Ring',
        body: 'Tapped needs its ring',
        largeBody: 'Tapped needs its ring',
        smallIcon: 'ic_launcher_round',
        largeIcon: 'ic_launcher_round',
        iconColor: '#923CFF',
        at: new Date(Date.now() - 1000),
        extra: { type: 'ring_reminder', target_id: 1 },
      })
    })
    // A type is erased before the code runs, so the page callbacks below can use it although they
    // can't reach values from this scope.
    type Shown = EventTarget & { options: NotificationOptions }
    // the plugin tags each notification with its id
    await app.page.waitForFunction(() => (window as unknown as { __tray: Shown[] }).__tray.some((n) => n.options.tag === '7'))
    expect(app.path()).toBe('/home')
    await app.page.evaluate(() =>
      (window as unknown as { __tray: Shown[] }).__tray.find((n) => n.options.tag === '7')!.dispatchEvent(new Event('click')),
    )
    await app.waitForPath('/bird/1')
    // The tap restarts the interface, so the arrow is pressed only after the app reports ready
    // again. With no earlier screen in the new run, back falls to Home.
    await app.ready()
    await app.page.locator('#headerBack').click()
    await app.waitForPath('/home')
  })
})
