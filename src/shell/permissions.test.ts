/*
 * Runs the permission and interface operations against a test app whose services record their
 * calls and answer from fields the test sets. `permission` or `permissions` fixes what a check
 * reads, and `answer` fixes what a request returns. The cases then compare the returned state, the
 * open dialogs and the number of calls each service received. Every test builds its own app, so no
 * call or state carries over from another.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/app'

describe('notification permission', () => {
  it('refused for good: the check opens the blocked dialog, and its Allow opens the settings page', async () => {
    const app = await createTestApp()
    app.notifications.permission = 'denied'
    app.notifications.answer = 'denied'
    // The arguments are `showBlocked` and `ask`. Asking is refused, so the dialog opens, and the
    // closing check still reads "denied".
    expect(await app.ops.checkNotificationsPermission(true, true)).toBe('denied')
    expect(app.ui.dialogs.isOpen('notificationsBlockedError')).toBe(true)
    // With the state denied, a further request is skipped and the settings page is opened, after
    // the dialogs have been closed.
    await app.ops.allowNotifications()
    expect(app.ui.dialogs.isAnyOpen()).toBe(false)
    expect(app.settingsPage.callsOf('openAppSettings')).toHaveLength(1)
  })

  it('an undecided state is asked about only when asking is allowed; push registers whenever asking is not', async () => {
    const app = await createTestApp()
    // With both arguments left at false no request is made, yet push registers although the state
    // is still "prompt".
    expect(await app.ops.checkNotificationsPermission()).toBe('prompt')
    expect(app.notifications.callsOf('requestPermission')).toHaveLength(0)
    expect(app.push.callsOf('register')).toHaveLength(1)

    // The granted answer brings the second push registration, and the returned state is read after
    // the request, so it is no longer "prompt".
    expect(await app.ops.checkNotificationsPermission(false, true)).toBe('granted')
    expect(app.notifications.callsOf('requestPermission')).toHaveLength(1)
    expect(app.push.callsOf('register')).toHaveLength(2)
  })
})

describe('photo-library permission', () => {
  it('asks when undecided and reports a refusal through the blocked dialog', async () => {
    const app = await createTestApp()
    app.camera.permissions = { camera: 'prompt', photos: 'prompt' }
    app.camera.answer = { camera: 'denied', photos: 'denied' }
    expect(await app.ops.checkStoragePermission(true, true)).toBe('denied')
    expect(app.ui.dialogs.isOpen('storageBlockedError')).toBe(true)
    expect(app.camera.callsOf('getPhoto')).toHaveLength(0)
  })

  it('counts the limited access of iOS as allowed, without asking again', async () => {
    const app = await createTestApp()
    // `photoAccess` turns "limited" into "granted", so the condition for asking is false and no
    // request goes out.
    app.camera.permissions = { camera: 'granted', photos: 'limited' }
    app.camera.answer = { camera: 'granted', photos: 'limited' }
    expect(await app.ops.checkStoragePermission(true, true)).toBe('granted')
    expect(app.camera.callsOf('requestPermissions')).toHaveLength(0)
    expect(app.ui.dialogs.isAnyOpen()).toBe(false)
    // Now the check has to ask. The answer is still "limited", which must count as a grant here
    // too, or the blocked dialog would open.
    app.camera.permissions = { camera: 'prompt', photos: 'prompt' }
    expect(await app.ops.checkStoragePermission(true, true)).toBe('granted')
    expect(app.ui.dialogs.isAnyOpen()).toBe(false)
  })

  it('Allow asks again while the state is not final', async () => {
    const app = await createTestApp()
    app.camera.permissions = { camera: 'prompt', photos: 'prompt' }
    await app.ops.allowStoragePermission()
    expect(app.camera.callsOf('requestPermissions')).toHaveLength(1)
    expect(app.settingsPage.callsOf('openAppSettings')).toHaveLength(0)
  })
})

describe('interface operations', () => {
  it('logout keeps every record and key but the login flag', async () => {
    const app = await createTestApp({ preferences: { authenticated: 'true', user: '{"id":1}', unsavedChanges: 'true' } })
    await app.ops.logout()
    // Comparing the whole store, not just the flag, also catches a logout that drops or adds a
    // key.
    expect(Object.fromEntries(app.backend.data)).toEqual({ authenticated: 'false', user: '{"id":1}', unsavedChanges: 'true' })
    expect(app.navigations).toEqual(['/login'])
  })

  it('"Okay!" navigates only when a route was stored', async () => {
    const app = await createTestApp()
    // An empty route is falsy in `closeErrorModal`, so closing the dialog leaves the user on the
    // same screen.
    app.ops.setGlobalErrorRoute('')
    await app.ops.showErrorModal()
    await app.ops.closeErrorModal()
    expect(app.navigations).toEqual([])
    app.ops.setGlobalErrorRoute('/pairs')
    await app.ops.showErrorModal()
    await app.ops.closeErrorModal()
    expect(app.navigations).toEqual(['/pairs'])
    expect(app.ui.dialogs.isAnyOpen()).toBe(false)
  })

  it('the loader is a switch: one "off" ends any number of "on"', async () => {
    const app = await createTestApp()
    app.ops.loader(true)
    app.ops.loader(true)
    app.ops.loader(false)
    expect(app.ui.state.loading).toBe(false)
  })
})
