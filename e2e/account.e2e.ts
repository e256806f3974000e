/*
 * Drives the app in a browser through the life of an account: introduction, number look-up,
 * registration, login, restoring on a second device, changing the profile. The helpers chain into
 * one another: a new device looks a number up, and what the service holds for it decides whether
 * registration or the first login follows. Tests then compare what the screens show with the
 * stored preferences and the rows in the app's database. The service keeps its state between
 * tests, so each test draws a random number, and a second device can log in only once the first
 * one's backup has been uploaded.
 */
import { randomInt } from 'node:crypto'
import { describe, expect, inject, it } from 'vitest'
import { firstLoginStarted, openApp, useBrowser, type AppPage, type PageOperations } from './harness'

const browser = useBrowser()
const SHOTS = '.e2e-artifacts'

// The cloud service is shared by every e2e file: each test gets numbers of its own.
const newMobile = () => `3${String(randomInt(0, 1e9)).padStart(9, '0')}`

/**
 * The preferences that together say how far an installation has come. A test compares them as one
 * object, so a step that changes a key it should leave alone shows up as well.
 */
const ACCOUNT_KEYS = ['intro-done', 'registered', 'authenticated', 'validatedOnline', 'starterMode', 'username', 'user'] as const

/**
 * A key that was never written comes back as undefined, while one that was reset holds 'false' or
 * an empty string. The onboarding test relies on this to tell a first start from a finished
 * introduction.
 */
async function accountKeys(app: AppPage): Promise<Record<string, string | undefined>> {
  const all = await app.preferences()
  return Object.fromEntries(ACCOUNT_KEYS.map((k) => [k, all[k]]))
}

/**
 * Parses the stored account. When the key is missing or empty, JSON.parse gets an empty string and
 * throws, so a test that expects an account fails right here.
 */
async function user(app: AppPage): Promise<Record<string, unknown>> {
  return JSON.parse((await app.preference('user')) ?? '')
}

/**
 * Reads the state once and does not wait for it to change. The timeout only bounds the wait for
 * the element to exist; callers inside expect.poll pass 1000 so that one attempt cannot use up the
 * time meant for several.
 */
const disabled = (app: AppPage, selector: string, options?: { timeout: number }) => app.page.locator(selector).isDisabled(options)

/**
 * Runs a statement on the app's own database connection. The statement and parameters are written
 * into the function's source as JSON literals, so it closes over nothing from this module: 'SELECT
 * * FROM users' becomes c.query("SELECT * FROM users", []). Parameters must therefore survive
 * JSON; an undefined in the list would arrive as null.
 */
async function sql(app: AppPage, statement: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return app.run(
    new Function(
      'ops',
      `return ops.openStoreConnection().then((c) => c.query(${JSON.stringify(statement)}, ${JSON.stringify(params)}))`,
    ) as (ops: PageOperations) => Promise<Record<string, unknown>[]>,
  )
}

/** An installation past the introduction, on the Username screen. */
async function newDevice(): Promise<AppPage> {
  const app = await openApp(browser(), { preferences: { 'intro-done': 'true' }, path: '/username' })
  await app.waitForPath('/username')
  return app
}

/**
 * Stops at the click, because the outcome depends on the service: a number without a backup leads
 * to /registeration, one with a backup to /login, and one stored in another form opens a dialog.
 * Callers wait for the outcome they expect. The button is polled first since it stays disabled
 * until the number is complete and the app is online.
 */
async function lookUp(app: AppPage, mobile: string) {
  await app.page.fill('#mobileNumber', mobile)
  await expect.poll(() => disabled(app, '#usernameNext', { timeout: 1000 })).toBe(false)
  await app.page.click('#usernameNext')
}

/**
 * Only fills the fields, so that a test can look at the button before pressing it. Leave `repeat`
 * out for matching passwords, or pass it to provoke a mismatch.
 */
async function fillRegistration(app: AppPage, name: string, password: string, repeat = password) {
  await app.page.fill('#registerName', name)
  await app.page.fill('#registerPassword', password)
  await app.page.fill('#registerConfirm', repeat)
}

/** Registers through the screens on a new installation and waits for the first backup. */
async function registeredDevice(mobile: string, password: string, name = 'Ann'): Promise<AppPage> {
  const app = await newDevice()
  await lookUp(app, mobile)
  await app.waitForPath('/registeration')
  await fillRegistration(app, name, password)
  await app.page.click('#createAccount')
  await app.expectDialogOpen('accountCreatedDialog')
  await app.dialog('accountCreatedDialog').getByText('Okay!').click()
  await app.waitForPath('/home')
  // Registration starts a backup that goes on after the dialog closes. Waiting for the flag to
  // drop means the service holds a backup when this returns, which a second device needs to reach
  // /login at all.
  await expect.poll(() => app.preference('unsavedChanges'), { timeout: 10000 }).toBe('false')
  return app
}

/**
 * Does not wait for a result, so that it serves right and wrong passwords alike; the caller waits
 * for /home or for the dialog.
 */
async function login(app: AppPage, password: string) {
  await app.page.fill('#loginPassword', password)
  await app.page.click('#loginButton')
}

/**
 * Checks that a refused password stays in the field for correcting. The dialog has to be seen
 * closed before returning: tests call this twice in a row, and a dialog still open from the first
 * call would satisfy the second one's check.
 */
async function expectInvalidLogin(app: AppPage, password: string) {
  await login(app, password)
  await app.expectDialogOpen('invalidLogin')
  expect(await app.page.inputValue('#loginPassword')).toBe(password)
  await app.dialog('invalidLogin').getByText('Okay!').click()
  await expect.poll(() => app.isDialogOpen('invalidLogin')).toBe(false)
}

/** A new installation that looks the number up and reaches the first login. */
async function awaitingFirstLogin(mobile: string): Promise<AppPage> {
  // Needs a number whose backup is already on the service. With an account alone the look-up goes
  // to /registeration, and the wait for /login would fail.
  const app = await newDevice()
  await lookUp(app, mobile)
  await app.waitForPath('/login')
  return app
}

describe('onboarding', () => {
  it('runs through the introduction, the look-up and registration, with the keys after each step', async () => {
    const mobile = newMobile()
    const app = await openApp(browser())
    await app.waitForPath('/intro/birds')
    await app.page.screenshot({ path: `${SHOTS}/account-intro-birds.png` })
    expect(await accountKeys(app)).toEqual(Object.fromEntries(ACCOUNT_KEYS.map((k) => [k, undefined])))

    await app.page.click('#introNext')
    await app.waitForPath('/intro/pairing')
    await app.page.screenshot({ path: `${SHOTS}/account-intro-pairing.png` })
    await app.page.click('#introBack')
    await app.waitForPath('/intro/birds')
    await app.page.click('#introNext')
    await app.page.click('#introNext')
    await app.waitForPath('/intro/breeding')
    await app.page.screenshot({ path: `${SHOTS}/account-intro-breeding.png` })
    await app.page.click('#introStart')
    await app.waitForPath('/username')
    // Finishing the introduction writes every one of these keys, so "no account" is now stored as
    // 'false' and empty strings where the first start had nothing.
    expect(await accountKeys(app)).toEqual({
      'intro-done': 'true',
      registered: 'false',
      authenticated: 'false',
      validatedOnline: 'false',
      starterMode: 'false',
      username: '',
      user: '',
    })
    // The tables exist before there is an account. Names starting with brivola are left out of the
    // comparison, so adding a table with that prefix does not break this test, while any other new
    // table does.
    expect((await sql(app, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'brivola%' ORDER BY name")).map((r) => r.name)).toEqual([
      'birds',
      'clutches',
      'eggs',
      'pairs',
      'users',
    ])

    // a leading zero does not count towards the ten digits
    await app.page.fill('#mobileNumber', `0${mobile.slice(0, 9)}`)
    // Ten characters are in the field but just nine count: for 3012345678 the text is 0301234567.
    // The full number with its zero, 03012345678, is eleven characters and passes.
    expect(await disabled(app, '#usernameNext')).toBe(true)
    await app.page.fill('#mobileNumber', `0${mobile}`)
    await expect.poll(() => disabled(app, '#usernameNext', { timeout: 1000 })).toBe(false)
    await app.page.screenshot({ path: `${SHOTS}/account-username.png` })
    await app.page.click('#usernameNext')
    await app.waitForPath('/registeration')
    // The look-up found no account, which still counts as validated online. The username is kept
    // without the zero that was typed, and `user` stays empty until registration succeeds.
    expect(await accountKeys(app)).toMatchObject({
      registered: 'false',
      authenticated: 'false',
      validatedOnline: 'true',
      starterMode: 'true',
      username: mobile,
      user: '',
    })

    // The quotes and the apostrophe in the name would expose a value pasted unescaped into JSON or
    // SQL; the row is compared with it further down. The two passwords differ in one letter's
    // case, so the match must be case-sensitive.
    await fillRegistration(app, `Ann "Wren" O'Neil`, 'Finch-Song 7', 'finch-song 7')
    expect(await disabled(app, '#createAccount')).toBe(true)
    // a disabled button says why in one line
    expect(await app.page.locator('#createAccountHint').textContent()).toBe('The two passwords are not the same.')
    await app.page.fill('#registerConfirm', 'Finch-Song 7')
    expect(await disabled(app, '#createAccount')).toBe(false)
    expect(await app.page.locator('#createAccountHint').count()).toBe(0)
    await app.page.screenshot({ path: `${SHOTS}/account-registeration.png` })
    await app.page.click('#createAccount')
    await app.expectDialogOpen('accountCreatedDialog')
    await app.page.screenshot({ path: `${SHOTS}/account-created.png` })
    const keys = await accountKeys(app)
    expect(keys).toMatchObject({ registered: 'true', authenticated: 'true', starterMode: 'false', username: mobile })
    const row = (await sql(app, 'SELECT * FROM users'))[0]
    // The account is held twice, as a row in `users` and as JSON in the preference. Both must
    // agree in every column, the password hash included.
    expect(JSON.parse(keys.user ?? '')).toEqual(row)
    expect(row).toMatchObject({ name: `Ann "Wren" O'Neil`, mobile, picture: '' })
    // What is stored is a PBKDF2-SHA256 string with its iteration count, not the typed password.
    // Changing the count in the app means changing it here.
    expect(String(row?.password)).toMatch(/^\$pbkdf2-sha256\$i=600000,/)
    // the backup that registration starts online brings the flag back down
    await expect.poll(() => app.preference('unsavedChanges'), { timeout: 10000 }).toBe('false')

    await app.dialog('accountCreatedDialog').getByText('Okay!').click()
    await app.waitForPath('/home')
    // the introduction is over for good, and a logged-in breeder passes the Username screen by
    await app.goto('/intro/pairing')
    await app.waitForPath('/home')
    // `keys` was taken while the first backup could still be running. The comparison holds because
    // the backup's own flag, unsavedChanges, is not among the account keys.
    expect(await accountKeys(app)).toEqual({ ...keys })
    expect(app.errors).toEqual([])
  })

  it('keeps "Next" and "Create Account" disabled offline, with the badge shown', async () => {
    const app = await newDevice()
    await app.page.fill('#mobileNumber', newMobile())
    await expect.poll(() => disabled(app, '#usernameNext', { timeout: 1000 })).toBe(false)
    await app.context.setOffline(true)
    // The badge shows that the app has noticed the lost connection, so the button can be read once
    // afterwards without a race. Further down the order is reversed: the button is polled first
    // and the badge is read directly.
    await app.page.locator('.offline-badge', { hasText: 'No internet connection.' }).waitFor()
    expect(await disabled(app, '#usernameNext')).toBe(true)
    await app.page.screenshot({ path: `${SHOTS}/account-username-offline.png` })
    await app.context.setOffline(false)
    await lookUp(app, newMobile())
    await app.waitForPath('/registeration')
    await fillRegistration(app, 'Ann', 'pw')
    expect(await disabled(app, '#createAccount')).toBe(false)
    await app.context.setOffline(true)
    await expect.poll(() => disabled(app, '#createAccount', { timeout: 1000 })).toBe(true)
    expect(await app.page.locator('.offline-badge').isVisible()).toBe(true)
  })

  it('refuses a number whose cloud account has another password, and stores nothing', async () => {
    const mobile = newMobile()
    // The account is made directly at the service and gets no backup. That is why the look-up
    // still offers registration, and the clash of passwords comes to light only when the account
    // is created.
    const created = await fetch(`${inject('cloudUrl')}/v1/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'someone else' }),
    })
    expect(created.status).toBe(201)
    const app = await newDevice()
    await lookUp(app, mobile)
    await app.waitForPath('/registeration')
    await fillRegistration(app, 'Ann', 'mine')
    await app.page.click('#createAccount')
    await app.expectDialogOpen('errorModal')
    expect(await app.dialog('errorModal').textContent()).toContain('This mobile number is already registered with another password.')
    // A refused registration must leave no half-made account: the flags stay down, the preference
    // stays empty, and the `users` table has no row.
    expect(await accountKeys(app)).toMatchObject({ registered: 'false', authenticated: 'false', user: '' })
    expect(await sql(app, 'SELECT * FROM users')).toEqual([])
  })
})

describe('a number typed in its other form', () => {
  /** A new installation on a phone set to Pakistan, on the Username screen. */
  async function deviceInPakistan(): Promise<AppPage> {
    // The locale is what tells the app the country, and it can only be set when the context is
    // created. The context is therefore built here and handed to openApp, with the introduction
    // marked done by a script that runs before the page's own. Capacitor's web storage puts the
    // CapacitorStorage. prefix before the key.
    const context = await browser().newContext({ locale: 'en-PK', viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-done', 'true'))
    const app = await openApp(browser(), { context, path: '/username' })
    await app.waitForPath('/username')
    return app
  }

  /** A cloud account with a backup, made under `mobile` as stored. */
  async function accountWithBackup(mobile: string) {
    const created = await fetch(`${inject('cloudUrl')}/v1/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'pw' }),
    })
    const { token } = (await created.json()) as { token: string }
    // Each segment is encoded by itself so that the slashes remain separators in the address.
    const path = `application/users/backups/${mobile}.json`.split('/').map(encodeURIComponent).join('/')
    const stored = await fetch(`${inject('cloudUrl')}/v1/objects/${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ database: 'Brivola', version: 1, encrypted: false, mode: 'full', tables: [] }),
    })
    expect(stored.ok).toBe(true)
  }

  // Each row gives the number as stored, as typed and as the dialog writes it. For 3012345678 the
  // first row stores 3012345678, types "+92 301 2345678" and expects "0301 2345678"; the second
  // stores 923012345678, types 03012345678 and expects "+92 301 2345678".
  it.each([
    ['national, typed "+92 …"', (n: string) => n, (n: string) => `+92 ${n.slice(0, 3)} ${n.slice(3)}`, (n: string) => `0${n.slice(0, 3)} ${n.slice(3)}`],
    ['"+92 …", typed national', (n: string) => `92${n}`, (n: string) => `0${n}`, (n: string) => `+92 ${n.slice(0, 3)} ${n.slice(3)}`],
  ])('offers the account stored %s, and logs in to it or registers the number typed', async (_, stored, typed, written) => {
    const national = newMobile()
    await accountWithBackup(stored(national))
    // Both answers can use the same cloud account, because neither run goes on to log in or
    // register. Each gets a new installation, as the first answer already changes the stored
    // username.
    for (const choice of ['#logInOtherNumber', '#registerTypedNumber']) {
      const app = await deviceInPakistan()
      await lookUp(app, typed(national))
      await app.expectDialogOpen('otherAccountDialog')
      expect(await app.page.textContent('#otherAccountText')).toBe(`An account exists for ${written(national)}. Log in to it?`)
      await app.page.click(choice)
      if (choice === '#logInOtherNumber') {
        await app.waitForPath('/login')
        expect(await app.preference('username')).toBe(stored(national))
      } else {
        await app.waitForPath('/registeration')
        // Registering keeps the typed number, reduced to digits without leading zeros: "+92 301
        // 2345678" becomes 923012345678 and 03012345678 becomes 3012345678. Logging in takes over
        // the stored form instead.
        expect(await app.preference('username')).toBe(typed(national).replace(/\D/g, '').replace(/^0+/, ''))
      }
      await app.context.close()
    }
  })
})

describe('login', () => {
  it('after logout needs only the password, exactly as typed, and works offline', async () => {
    const mobile = newMobile()
    const app = await registeredDevice(mobile, 'Canary Yellow', 'Ann')
    await app.run((ops) => ops.logout())
    await app.waitForPath('/login')
    expect(await app.page.textContent('#loginHeading')).toBe('Ann')
    // Going offline before the first attempt shows that the device checks the password by itself.
    // The wrong ones are a beginning of the password and the same words in lower case, so neither
    // a prefix nor a different case may pass.
    await app.context.setOffline(true)
    await expectInvalidLogin(app, 'Canary')
    await expectInvalidLogin(app, 'canary yellow')
    await app.page.screenshot({ path: `${SHOTS}/account-login.png` })
    expect(await app.preference('authenticated')).toBe('false')
    await login(app, 'Canary Yellow')
    await app.waitForPath('/home')
    expect(await app.preference('authenticated')).toBe('true')
  })

  it('"Login with different account?" asks before deleting records, then starts over', async () => {
    const app = await registeredDevice(newMobile(), 'pw 1')
    await sql(app, "INSERT INTO birds (name) VALUES ('Blue')")
    await app.run((ops) => ops.logout())
    await app.waitForPath('/login')
    await app.page.click('#differentAccount')
    await app.expectDialogOpen('changeAccountDialog')
    await app.page.screenshot({ path: `${SHOTS}/account-change-dialog.png` })
    await app.dialog('changeAccountDialog').getByText('CANCEL').click()
    await expect.poll(() => app.isDialogOpen('changeAccountDialog')).toBe(false)
    expect(await sql(app, 'SELECT name FROM birds')).toEqual([{ name: 'Blue' }])

    await app.page.click('#differentAccount')
    await app.expectDialogOpen('changeAccountDialog')
    await app.page.click('#changeAccountDelete')
    await app.waitForPath('/username')
    expect(await accountKeys(app)).toMatchObject({ registered: 'false', validatedOnline: 'false', user: '', username: '' })
    // The query can fail while the database is being replaced. Such a failure becomes an empty
    // list, which does not equal one row with a count of 0, so the poll tries again and does not
    // take the error for success.
    await expect.poll(() => sql(app, 'SELECT count(*) AS n FROM birds').catch(() => [])).toEqual([{ n: 0 }])
  })
})

describe('the first login on another device', () => {
  it('brings every record back with the number and the password', async () => {
    const mobile = newMobile()
    const first = await registeredDevice(mobile, 'Budgie Blue', 'Ann')
    await sql(first, "INSERT INTO birds (name, ring) VALUES ('Blue', 'NL-1'), ('Grey', 'NL-2')")
    // The birds were inserted by plain SQL after the registration backup, so a new backup is made
    // explicitly and awaited before the second device looks for them.
    await first.run((ops) => ops.createCloudBackup())

    const second = await awaitingFirstLogin(mobile)
    expect(await accountKeys(second)).toMatchObject({
      registered: 'true',
      authenticated: 'false',
      validatedOnline: 'true',
      starterMode: 'true',
      username: mobile,
    })
    // Until the first login the account is a placeholder holding just the number. With no password
    // hash on the device there is nothing to check against, which is why this login needs the
    // network while one after a logout does not.
    expect(await user(second)).toEqual({ id: null, name: '', mobile, password: '', picture: '', created_at: null })
    expect(await second.page.textContent('#loginHeading')).toBe(`0${mobile}`)
    expect(await second.page.getAttribute('#loginPicture', 'src')).toBe('/assets/img/icon/user.png')

    await second.page.fill('#loginPassword', 'Budgie Blue')
    await second.context.setOffline(true)
    await second.page.locator('.offline-badge').waitFor()
    expect(await disabled(second, '#loginButton')).toBe(true)
    await second.context.setOffline(false)
    await expect.poll(() => disabled(second, '#loginButton', { timeout: 1000 })).toBe(false)
    await second.page.screenshot({ path: `${SHOTS}/account-first-login.png` })

    // the service checks the password; a wrong one keeps the device waiting for the first login
    await expectInvalidLogin(second, 'budgie blue')
    expect(await second.preference('starterMode')).toBe('true')
    await login(second, 'Budgie Blue')
    await second.waitForPath('/home')
    expect((await sql(second, 'SELECT name, ring FROM birds ORDER BY id')).map((r) => r.name)).toEqual(['Blue', 'Grey'])
    const restored = await user(second)
    expect(restored).toMatchObject({ name: 'Ann', mobile })
    expect(String(restored.password)).toMatch(/^\$pbkdf2-sha256\$/)
    expect(await accountKeys(second)).toMatchObject({ registered: 'true', authenticated: 'true', starterMode: 'false' })
  })

  it('returns the device to no account when the backup is gone', async () => {
    const mobile = newMobile()
    // a cloud account whose backup has vanished since the look-up
    await fetch(`${inject('cloudUrl')}/v1/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'pw' }),
    })
    // Starts in the middle of a first login by setting its preferences. Going through the look-up
    // would not get there, since a number without a backup is sent to /registeration.
    const app = await openApp(browser(), {
      path: '/login',
      preferences: firstLoginStarted(mobile),
    })
    await login(app, 'pw')
    await app.waitForPath('/username')
    // The device ends in the same state as after the introduction, so the breeder can enter a
    // number again without seeing the introduction twice.
    expect(await accountKeys(app)).toEqual({
      'intro-done': 'true',
      registered: 'false',
      authenticated: 'false',
      validatedOnline: 'false',
      starterMode: 'false',
      username: '',
      user: '',
    })
  })
})

describe('the profile', () => {
  it('shows the number with its leading zero, stores it without, and keeps the password when none is typed', async () => {
    const mobile = newMobile()
    const app = await registeredDevice(mobile, 'Lovebird 3')
    await app.goto('/profile')
    expect(await app.title()).toBe('Profile')
    expect(await app.page.inputValue('#profileMobile')).toBe(`0${mobile}`)
    // online, the current password a change needs is asked for from the start
    await app.page.locator('#profileCurrentPassword').waitFor()
    // A function, so that the hint is read afresh after each change to the form.
    const hint = () => app.page.locator('#updateProfileHint').textContent()
    await app.page.fill('#profileName', '')
    expect(await disabled(app, '#updateProfile')).toBe(true)
    expect(await hint()).toBe('Enter your full name to save.')
    await app.page.fill('#profileName', 'Ann Marie')
    // Filling only the repeat field already counts as a mismatch, although no new password was
    // typed.
    await app.page.fill('#profileConfirm', 'x')
    expect(await disabled(app, '#updateProfile')).toBe(true)
    expect(await hint()).toBe('The two passwords are not the same.')
    await app.page.fill('#profileConfirm', '')
    // Back asks before the edited name is lost
    await app.page.click('#headerBack')
    await app.expectDialogOpen('discardChangesAlert')
    await app.page.click('#keepEditing')
    expect(app.path()).toBe('/profile')
    await app.page.screenshot({ path: `${SHOTS}/account-profile.png` })
    await app.page.click('#updateProfile')
    await app.expectDialogOpen('profileUpdatedDialog')
    await app.dialog('profileUpdatedDialog').getByText('Okay!').click()
    await app.waitForPath('/home')
    expect(await user(app)).toMatchObject({ name: 'Ann Marie', mobile })

    // Logging in again with the first password proves that saving with empty password fields left
    // the stored hash as it was.
    await app.run((ops) => ops.logout())
    await app.waitForPath('/login')
    await login(app, 'Lovebird 3')
    await app.waitForPath('/home')
  })

  it('changes the password in the cloud first, so only the new one works here and at a restore elsewhere', async () => {
    const mobile = newMobile()
    const app = await registeredDevice(mobile, 'old password')
    await app.goto('/profile')
    await app.context.setOffline(true)
    await app.page.fill('#profilePassword', 'new password')
    await app.page.fill('#profileConfirm', 'new password')
    await app.page.locator('#passwordNeedsNetwork', { hasText: 'Changing the password needs an internet connection.' }).waitFor()
    expect(await disabled(app, '#updateProfile')).toBe(true)
    await app.page.screenshot({ path: `${SHOTS}/account-profile-offline.png` })
    await app.context.setOffline(false)
    // The current password is asked for while a new one is typed, and is required.
    const current = app.page.locator('#profileCurrentPassword')
    expect(await current.getAttribute('placeholder')).toBe('Enter your current password')
    expect(await disabled(app, '#updateProfile')).toBe(true)
    expect(await app.page.locator('#updateProfileHint').textContent()).toBe('Enter your current password to change it.')
    await current.fill('not the password')
    // Any text in the field enables the button; whether it is the right password is known only
    // after pressing, when the error dialog answers.
    await expect.poll(() => disabled(app, '#updateProfile', { timeout: 1000 })).toBe(false)
    await app.page.click('#updateProfile')
    await app.expectDialogOpen('errorModal')
    expect(await app.dialog('errorModal').textContent()).toContain('Error!')
    expect(await app.dialog('errorModal').textContent()).toContain('The current password is not correct.')
    await app.dialog('errorModal').getByRole('button', { name: 'Okay!' }).click()
    expect(await app.page.locator('#profileUpdatedDialog').isVisible()).toBe(false)

    await current.fill('old password')
    await app.page.click('#updateProfile')
    await app.expectDialogOpen('profileUpdatedDialog')
    // The other device below restores from the cloud, so the backup made after the change has to
    // be uploaded before it starts.
    await expect.poll(() => app.preference('unsavedChanges'), { timeout: 10000 }).toBe('false')

    await app.run((ops) => ops.logout())
    await app.waitForPath('/login')
    await expectInvalidLogin(app, 'old password')
    await login(app, 'new password')
    await app.waitForPath('/home')

    // The old password must fail in two places: above against the hash on this device, and here at
    // the service, since a new installation has no hash yet. The new one must then also bring the
    // backup back.
    const elsewhere = await awaitingFirstLogin(mobile)
    await expectInvalidLogin(elsewhere, 'old password')
    await login(elsewhere, 'new password')
    await elsewhere.waitForPath('/home')
    expect(await user(elsewhere)).toMatchObject({ mobile })
  })
})
