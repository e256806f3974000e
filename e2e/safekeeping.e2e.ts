// Backups that survive mistakes: earlier copies restored, a restore undone, the guard against shrinking,
// the cloud password asked again, and a backup file restored with no network.
import { randomInt } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { describe, expect, inject, it } from 'vitest'
import { accessibilityFindings } from './accessibility'
import { useBrowser, type AppPage } from './harness'
import { navigate, openInstalled, seedBirds, sql } from './birds-fixtures'

const browser = useBrowser()
/**
 * Used both to create the accounts and to type into the sign-in dialog, so the two have to stay
 * the same.
 */
const PASSWORD = 'Finch-Song 7'
/**
 * Ten digits starting with 3: the upper bound is exclusive, so the rest is 0 to 999999999, padded
 * to nine. 42 gives 3000000042. A random number keeps tests that share one cloud service out of
 * each other's accounts.
 */
const newMobile = () => `3${String(randomInt(0, 1e9)).padStart(9, '0')}`

/**
 * Talks to the cloud service directly, without the app. With create it opens a new account and
 * expects 201; without it, it signs in to an existing one and expects 200.
 */
async function session(mobile: string, create = true): Promise<{ token: string; expiresAt: number }> {
  const answer = await fetch(`${inject('cloudUrl')}/v1/${create ? 'accounts' : 'sessions'}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: PASSWORD }),
  })
  expect(answer.status).toBe(create ? 201 : 200)
  return (await answer.json()) as { token: string; expiresAt: number }
}

/** A logged-in installation with a cloud account; without `signedIn` the device has lost its cloud session. */
async function installation(mobile: string, { signedIn = true, create = true } = {}): Promise<AppPage> {
  // The account is made or signed in to even when signedIn is false; its session is then simply
  // not handed to the app.
  const s = await session(mobile, create)
  const user = { id: 1, name: 'Ann Wren', mobile, password: 'enciphered', picture: '', created_at: 1766476800 }
  // unsavedChanges starts as "true" so that going to the background finds something to back up.
  // Preferences are text, so objects go in as JSON.
  const app = await openInstalled(browser(), {
    user: JSON.stringify(user),
    unsavedChanges: 'true',
    ...(signedIn ? { cloudSession: JSON.stringify({ mobile, ...s }) } : {}),
  })
  // The same user is also put in the database with the same fields, so that the preference and the
  // users table agree.
  await sql(app, 'INSERT INTO users (id, name, mobile, password, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    user.id,
    user.name,
    mobile,
    user.password,
    user.picture,
    user.created_at,
  ])
  return app
}

/**
 * Numbers start at 1: birds(2, 'Tablet') gives Tablet 1 with ring Tablet-1 and Tablet 2 with ring
 * Tablet-2. The prefix tells apart birds of two devices.
 */
const birds = (count: number, prefix = 'Bird') => Array.from({ length: count }, (_, i) => ({ name: `${prefix} ${i + 1}`, ring: `${prefix}-${i + 1}` }))

async function birdNames(app: AppPage): Promise<string[]> {
  return (await sql<{ name: string }>(app, 'SELECT name FROM birds ORDER BY id')).map((r) => r.name)
}

/** The app goes to the background (or comes back), as the browser tells it. */
async function setVisible(app: AppPage, visible: boolean) {
  await app.page.evaluate((v) => {
    // This defines a property on the document itself that hides the browser's own. It must stay
    // configurable, or the second call, which brings the app back, would throw. The value is set
    // before the event, because listeners read it when the event arrives.
    Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/** The birds in the cloud's latest backup; undefined while there is none. */
async function backupBirds(mobile: string, app: AppPage): Promise<number | undefined> {
  // The token is the one the app itself has stored, so this works only for a device that is signed
  // in.
  const { token } = JSON.parse((await app.preference('cloudSession')) ?? '{}') as { token: string }
  const base = inject('cloudUrl')
  // Reading takes two steps: ask the service for a download address, then fetch the document from
  // it. A 404 on the first step means no backup exists yet.
  const answer = await fetch(`${base}/v1/objects/application/users/backups/${mobile}.json/download-url`, { headers: { authorization: `Bearer ${token}` } })
  if (answer.status === 404) return undefined
  const { url } = (await answer.json()) as { url: string }
  // The address may be relative or absolute; new URL with a base handles both.
  const document = (await (await fetch(new URL(url, `${base}/`))).json()) as { tables: { values?: unknown[] }[] }
  // The birds are found by position, as the second table of the export, so a change in table order
  // would make this count something else. A table without values counts as 0.
  return document.tables[1]!.values?.length ?? 0
}

/** As any change to the records does. */
async function markUnsaved(app: AppPage) {
  // Set through the app's own preferences service. The tests change rows by plain SQL and call
  // this afterwards, so that the background backup sees a change to save.
  await app.page.evaluate(() => {
    const ops = (window as unknown as { __brivola: { services: { preferences: { set(k: string, v: string): void } } } }).__brivola
    ops.services.preferences.set('unsavedChanges', 'true')
  })
}

const button = (app: AppPage, id: string) => app.page.locator(`#${id}`)

async function tiles(app: AppPage): Promise<string[]> {
  // A tile's number and label may stand on separate lines; joined by one space they read "3
  // Birds".
  return (await app.page.locator('.backup-tile').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
}

/**
 * The shared ending of a successful backup or restore: the message must match exactly, and Okay
 * must lead to Home. Waiting for Home also keeps the next navigation from overlapping this one.
 */
async function finishSuccess(app: AppPage, text: string) {
  await app.expectDialogOpen('DialogIconed')
  expect((await app.dialog('DialogIconed').locator('.dialog-body').textContent())?.trim()).toBe(text)
  await app.dialog('DialogIconed').getByText('Okay!').click()
  await app.waitForPath('/home')
}

describe('backup history and undo', () => {
  it('after every bird was deleted and backed up in the background, the earlier copy brings them back; the undo takes them away again', async () => {
    const mobile = newMobile()
    const app = await installation(mobile)
    await seedBirds(app, birds(3))
    // This copy with 3 birds is the one the test later brings back.
    await app.run((ops) => ops.createCloudBackup())
    await sql(app, 'DELETE FROM birds')
    await markUnsaved(app)
    await setVisible(app, false)
    // The upload runs on its own once the app is hidden, so the cloud is polled. Dropping from 3
    // birds to 0 goes through here, unlike the drop from 24 to 3 in the guard's test.
    await expect.poll(() => backupBirds(mobile, app), { timeout: 10000 }).toBe(0)
    await setVisible(app, true)
    expect(await app.preference('unsavedChanges')).toBe('false')

    await navigate(app, '/backup')
    await button(app, 'restoreLink').click()
    await app.waitForPath('/restore')
    // isEnabled waits for the element to exist; the 1000 ms cap ends a single try, so that the
    // poll can start another.
    await expect.poll(() => button(app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    await button(app, 'restoreButton').click()
    await app.page.locator('#restoreVersions').waitFor()
    // The latest copy is selected at first, and that is the emptied one, so all counts are 0.
    expect(await tiles(app)).toEqual(['0 Birds', '0 Pairs', '0 Eggs', '0 Clutches'])
    const labels = await app.page.locator('.restore-version').allInnerTexts()
    expect(labels[0]?.trim()).toBe('Latest')
    expect(labels).toHaveLength(2)
    // The label around the input is clicked, as a person would do. Numbering starts at 0 for the
    // latest, so version-1 is the copy with 3 birds and goes with labels[1].
    await app.page.locator('label', { has: app.page.locator('#version-1') }).click()
    await expect.poll(() => tiles(app)).toEqual(['3 Birds', '0 Pairs', '0 Eggs', '0 Clutches'])
    await app.page.screenshot({ path: '.e2e-artifacts/restore-versions.png' })
    expect(await accessibilityFindings(app, 'restore versions', '#content')).toEqual([])
    await app.page.emulateMedia({ colorScheme: 'dark' })
    await app.page.screenshot({ path: '.e2e-artifacts/restore-versions-dark.png' })
    expect(await accessibilityFindings(app, 'restore versions, dark', '#content')).toEqual([])

    await button(app, 'restoreButton').click()
    await app.expectDialogOpen('restoreVersionDialog')
    // The question must name the version that was picked, with the very text shown in the list.
    expect(await app.dialog('restoreVersionDialog').locator('.dialog-body').textContent()).toMatch(
      new RegExp(`^Replace the records on this device with the backup of ${labels[1]!.trim()}\\?$`),
    )
    await button(app, 'restoreVersionConfirm').click()
    await finishSuccess(app, 'The application has successfully restored your backup from the cloud.')
    expect(await birdNames(app)).toEqual(['Bird 1', 'Bird 2', 'Bird 3'])
    // the restored copy is the cloud's latest again; the emptied one stays a version
    expect(await backupBirds(mobile, app)).toBe(3)

    await navigate(app, '/restore')
    await button(app, 'undoRestore').click()
    await finishSuccess(app, 'The records this device held before the last restore are back.')
    // The state before the restore was the one with every bird deleted, so a correct undo ends in
    // an empty list.
    expect(await birdNames(app)).toEqual([])
    await navigate(app, '/restore')
    // The undo can be used once; after that it is no longer offered.
    expect(await button(app, 'undoRestore').count()).toBe(0)
    expect(app.errors).toEqual([])
  })
})

describe('the guard against shrinking', () => {
  it('holds back a background backup of far fewer birds and asks when the app is back; the Backup screen asks before it uploads', async () => {
    const mobile = newMobile()
    const app = await installation(mobile)
    await seedBirds(app, birds(24))
    await app.run((ops) => ops.createCloudBackup())
    // In a new database the 24 birds have ids 1 to 24, so this leaves 3.
    await sql(app, 'DELETE FROM birds WHERE id > 3')
    await markUnsaved(app)

    await setVisible(app, false)
    // Instead of uploading, the app records that a question is due. Once that preference is there
    // the decision has been made, so the cloud can be checked for its unchanged 24.
    await expect.poll(() => app.preference('backupShrinkPending'), { timeout: 10000 }).toBeDefined()
    expect(await backupBirds(mobile, app)).toBe(24)
    await setVisible(app, true)
    await app.expectDialogOpen('backupShrinkDialog')
    expect((await app.dialog('backupShrinkDialog').locator('.dialog-body').textContent())?.trim()).toBe(
      'This device holds far fewer records than your cloud backup (3 birds instead of 24). Back up anyway?',
    )
    await button(app, 'shrinkNotNow').click()
    await expect.poll(() => app.isDialogOpen('backupShrinkDialog')).toBe(false)
    // "Not now" must leave the changes marked as unsaved, otherwise they would count as backed up
    // when they are not.
    expect(await app.preference('unsavedChanges')).toBe('true')

    await navigate(app, '/backup')
    await expect.poll(() => button(app, 'createBackup').isEnabled({ timeout: 1000 })).toBe(true)
    await app.page.screenshot({ path: '.e2e-artifacts/backup-screen.png' })
    expect(await accessibilityFindings(app, 'backup screen', '#content')).toEqual([])
    await button(app, 'createBackup').click()
    await app.expectDialogOpen('backupShrinkConfirm')
    expect(await accessibilityFindings(app, 'shrink question', '#backupShrinkConfirm')).toEqual([])
    await button(app, 'shrinkConfirmNotNow').click()
    // The button becoming enabled again shows that the declined attempt is over; only then does
    // the count of 24 prove that nothing was uploaded.
    await expect.poll(() => button(app, 'createBackup').isEnabled({ timeout: 1000 })).toBe(true)
    expect(await backupBirds(mobile, app)).toBe(24)

    await button(app, 'createBackup').click()
    await app.expectDialogOpen('backupShrinkConfirm')
    // The same question answered the other way: now the smaller copy does replace the larger one.
    await button(app, 'shrinkConfirmBackUp').click()
    await finishSuccess(app, 'Your entire aviary data has been successfully stored on the cloud.')
    expect(await backupBirds(mobile, app)).toBe(3)

    // the upload tells how far it has gone
    const progress = await app.run(async (ops) => {
      const seen: string[] = []
      await ops.createCloudBackup({ force: true, byBreeder: true, onProgress: (text: string) => seen.push(text) })
      return seen
    })
    expect(progress[0]).toBe('Preparing backup…')
    // Only the first and last messages are fixed, as the number of steps between them may vary.
    expect(progress.at(-1)).toBe('Uploading backup… 100%')
    expect(app.errors).toEqual([])
  })
})

describe('a newer backup from another device', () => {
  it('is not replaced by "Create Backup" without a question', async () => {
    const mobile = newMobile()
    const app = await installation(mobile)
    await seedBirds(app, birds(2))
    expect(await app.run((ops) => ops.createCloudBackup())).toBe('success')
    // A second installation signs in to the same account, so its backup lands in the same place as
    // the first device's.
    const tablet = await installation(mobile, { create: false })
    await seedBirds(tablet, birds(5, 'Tablet'))
    expect(await tablet.run((ops) => ops.createCloudBackup())).toBe('success')

    await navigate(app, '/backup')
    await expect.poll(() => button(app, 'createBackup').isEnabled()).toBe(true)
    await button(app, 'createBackup').click()
    await app.expectDialogOpen('backupNewerConfirm')
    // The date depends on when the test runs, so the pattern fixes only its form, such as "Jan 5,
    // 2027, 09:30".
    expect(await app.dialog('backupNewerConfirm').locator('.dialog-body').textContent()).toMatch(
      /^The cloud holds a newer backup from another device \([A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2}\)\. Replace it with the records on this device\?$/,
    )
    expect(await accessibilityFindings(app, 'newer backup question', '#backupNewerConfirm')).toEqual([])
    await button(app, 'newerConfirmNotNow').click()
    await expect.poll(() => button(app, 'createBackup').isEnabled()).toBe(true)
    // Five is the tablet's count, so its copy is untouched after the refusal.
    expect(await backupBirds(mobile, app)).toBe(5)

    await button(app, 'createBackup').click()
    await app.expectDialogOpen('backupNewerConfirm')
    // Replacing takes the cloud from 5 birds to 2. The success message is expected directly after
    // this one answer, with no further question.
    await button(app, 'newerConfirmReplace').click()
    await finishSuccess(app, 'Your entire aviary data has been successfully stored on the cloud.')
    expect(await backupBirds(mobile, app)).toBe(2)
    expect([...app.errors, ...tablet.errors]).toEqual([])
  })
})

describe('the cloud password asked again', () => {
  it('a device without a cloud session asks when it goes to the background, backs up after the password, and shows the time', async () => {
    const mobile = newMobile()
    // The account exists in the cloud, but the device starts without a session for it.
    const app = await installation(mobile, { signedIn: false })
    await seedBirds(app, birds(2))
    await navigate(app, '/backup')
    expect(await app.page.locator('#lastBackup').textContent()).toBe('Last backup: never')

    // The dialog is looked for only after the app is visible again, when somebody is there to
    // answer it.
    await setVisible(app, false)
    await setVisible(app, true)
    await app.expectDialogOpen('cloudSignInDialog')
    const dialog = app.dialog('cloudSignInDialog')
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Sign in to the cloud')
    expect(await dialog.getByText('Your cloud backup needs your password again.').count()).toBe(1)
    expect(await accessibilityFindings(app, 'sign-in dialog', '#cloudSignInDialog')).toEqual([])
    // A wrong password first: the dialog has to stay open with its message, so that the right one
    // can be typed into the same field.
    await dialog.locator('#cloudSignInPassword').fill('not the password')
    await button(app, 'cloudSignInSubmit').click()
    await dialog.getByText('The password is not correct.').waitFor()
    await dialog.locator('#cloudSignInPassword').fill(PASSWORD)
    await button(app, 'cloudSignInSubmit').click()
    await expect.poll(() => app.isDialogOpen('cloudSignInDialog')).toBe(false)
    // Nobody presses a backup button here; signing in is enough to start the upload that was due.
    // It also stores the session whose token backupBirds needs.
    await expect.poll(() => backupBirds(mobile, app), { timeout: 10000 }).toBe(2)
    // the time is kept once the service's answer is in, a moment after the copy is there
    await expect.poll(() => app.preference('lastBackupAt')).toBeTruthy()
    expect(await app.preference('unsavedChanges')).toBe('false')

    // The test is already on the Backup screen. Leaving for the menu and coming back opens it
    // anew, with the time just stored.
    await navigate(app, '/menu')
    await navigate(app, '/backup')
    expect(await app.page.locator('#lastBackup').textContent()).toMatch(/^Last backup: [A-Z][a-z]{2} \d{2}, \d{4}, \d{2}:\d{2}$/)
    expect(app.errors).toEqual([])
  })

  it('the Restore screen asks for the password when the session is gone, then goes on to the backup', async () => {
    const mobile = newMobile()
    const app = await installation(mobile, { signedIn: false })
    // the account's backup, made on another device
    const { token } = (await (
      await fetch(`${inject('cloudUrl')}/v1/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, password: PASSWORD }),
      })
    ).json()) as { token: string }
    // The document is exported by the app's own database connection, so it has the form the
    // restore expects. It holds the user but no birds, hence the zeros in the tiles below.
    const document = await app.page.evaluate(async () => {
      const ops = (window as unknown as { __brivola: { openStoreConnection(): Promise<{ exportToJson(): Promise<unknown> }> } }).__brivola
      return (await ops.openStoreConnection()).exportToJson()
    })
    // Stored under the account's backup name, the same path backupBirds reads.
    const put = await fetch(`${inject('cloudUrl')}/v1/objects/application/users/backups/${mobile}.json`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(document),
    })
    expect(put.ok).toBe(true)

    await navigate(app, '/restore')
    await expect.poll(() => button(app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    await button(app, 'restoreButton').click()
    await app.expectDialogOpen('cloudSignInDialog')
    await app.dialog('cloudSignInDialog').locator('#cloudSignInPassword').fill(PASSWORD)
    await button(app, 'cloudSignInSubmit').click()
    // The backup is found without a second press of Restore: the interrupted step goes on by
    // itself once the password is accepted.
    await app.page.locator('#restoreLocated').waitFor()
    expect(await tiles(app)).toEqual(['0 Birds', '0 Pairs', '0 Eggs', '0 Clutches'])
    expect(await app.alertText()).toBeUndefined()
  })
})

describe('a backup file of your own', () => {
  it('is saved from the Backup screen and restored on a cleared device with no network', async () => {
    const mobile = newMobile()
    const app = await installation(mobile)
    await seedBirds(app, birds(2))
    await navigate(app, '/backup')
    const [download] = await Promise.all([app.page.waitForEvent('download'), button(app, 'saveBackupFile').click()])
    // The date is taken inside the page, so it follows the browser's clock and time zone like the
    // file name, not those of the test process.
    const today = await app.page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    expect(download.suggestedFilename()).toBe(`brivola-backup-${mobile}-${today}.json`)
    // The file is saved under its own name and has to stay there, since the second device picks it
    // up from this path further down.
    const path = `/tmp/cloudc/${download.suggestedFilename()}`
    await download.saveAs(path)
    expect(JSON.parse(await readFile(path, 'utf8')).database).toBe('Brivola')

    // a device whose records were cleared, offline
    const cleared = await installation(newMobile())
    await navigate(cleared, '/restore')
    // This test build has no offline cache: what the restore loads on demand (the reminder service) is loaded
    // first, and so is the update offer the app loads once its first screen is idle.
    await cleared.run((ops) => ops.syncReminders())
    await cleared.page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /\/UpdatePrompt-[\w-]+\.css$/.test(e.name)),
    )
    // This cuts off the whole browser context. The badge awaited next shows that the app has
    // noticed.
    await cleared.context.setOffline(true)
    await cleared.page.locator('.offline-badge').waitFor()

    // a file that is not a backup changes nothing
    const [wrong] = await Promise.all([cleared.page.waitForEvent('filechooser'), button(cleared, 'restoreFromFile').click()])
    // Valid JSON on purpose, so it is the content that gets refused and not the syntax. The file
    // is given from memory and needs no place on disk.
    await wrong.setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"birds": 2}') })
    expect(await cleared.waitForAlert()).toBe('This file is not a Brivola backup. Nothing was changed.')
    // The alert has to be closed before the button underneath can be used for the second attempt.
    await cleared.closeAlert()

    const [chooser] = await Promise.all([cleared.page.waitForEvent('filechooser'), button(cleared, 'restoreFromFile').click()])
    await chooser.setFiles(path)
    await cleared.page.locator('#restoreLocated').waitFor()
    // The counts come from the chosen file; the device's own records are replaced only after the
    // confirmation below.
    expect(await tiles(cleared)).toEqual(['2 Birds', '0 Pairs', '0 Eggs', '0 Clutches'])
    await expect.poll(() => button(cleared, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    await button(cleared, 'restoreButton').click()
    // asked first, with the file's date and what it holds
    await cleared.expectDialogOpen('restoreVersionDialog')
    expect(await cleared.dialog('restoreVersionDialog').locator('.dialog-body').textContent()).toMatch(
      /^Replace the records on this device with the backup file of [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2} \(2 birds, 0 pairs, 0 clutches, 0 eggs\)\?$/,
    )
    await button(cleared, 'restoreVersionConfirm').click()
    // The success dialog is awaited while still offline, which proves that the restore itself
    // needs no network.
    await cleared.expectDialogOpen('DialogIconed')
    // Home's screen is loaded from the server in this test build, which has no offline cache
    await cleared.context.setOffline(false)
    await finishSuccess(cleared, 'The application has successfully restored your backup from the file.')
    expect(await birdNames(cleared)).toEqual(['Bird 1', 'Bird 2'])
    // Both devices are checked, so an error on either one during the offline part fails the test.
    expect([...app.errors, ...cleared.errors]).toEqual([])
  })
})
