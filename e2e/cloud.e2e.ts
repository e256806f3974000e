/*
 * Drives browser installations of the app against a running cloud service and checks backup,
 * restore, offline behaviour and feedback from the outside. A test starts with signedIn, which
 * gets a session over HTTP and plants it in the app's preferences beside a matching local user
 * row. It then works through the screens and compares what they show with the local database, the
 * preferences or the objects read straight from the service. Local rows have to be seeded before
 * the screen that counts them is opened, and sessions are ended only after the screen is ready, so
 * that the app is still holding a token the service refuses.
 */
import { randomInt } from 'node:crypto'
import { describe, expect, inject, it } from 'vitest'
import { useBrowser, type AppPage } from './harness'
import { navigate, openInstalled, seedBirds, sql, TINY_PICTURE } from './birds-fixtures'

const browser = useBrowser()
/**
 * The screenshots are kept for people to look at; no test here compares them.
 */
const SHOTS = '.e2e-artifacts'
const PASSWORD = 'Finch-Song 7'
const BACKUP_FAILED = 'Something went wrong while backing up your data. Please try again later.'

// The cloud service is shared by every e2e file: each test gets numbers of its own.
const newMobile = () => `3${String(randomInt(0, 1e9)).padStart(9, '0')}`

/**
 * signedIn spreads these fields beside the mobile number into the cloudSession preference. The
 * cast in session() checks nothing at run time, so an answer of another shape would go into the
 * preference as it is.
 */
interface Session {
  token: string
  expiresAt: number
}

/**
 * Talks to the service directly, past the app. The headers built here come after the spread and so
 * replace any given in init, and fetch ignores the extra token member. A refusal is returned, not
 * thrown, so each caller has to check the status itself.
 */
async function cloud(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (init.token) headers.authorization = `Bearer ${init.token}`
  return fetch(`${inject('cloudUrl')}${path}`, { ...init, headers })
}

/**
 * Both paths take the same body and answer with a session. The expectation stops a test during its
 * setup, before a missing session could look like a failure of the app.
 */
async function session(path: '/v1/accounts' | '/v1/sessions', mobile: string): Promise<Session> {
  const answer = await cloud(path, { method: 'POST', body: JSON.stringify({ mobile, password: PASSWORD }) })
  expect(answer.ok).toBe(true)
  return (await answer.json()) as Session
}

/** Ends every session of the account, as a password change on another device does. */
async function endSessions(mobile: string, token: string) {
  // The new password is the old one with an exclamation mark added, which is what a later sign-in
  // has to type. The token passed in is the one the app holds too, so the app's next request is
  // refused.
  const answer = await cloud(`/v1/accounts/${mobile}/password`, { method: 'PUT', token, body: JSON.stringify({ currentPassword: PASSWORD, password: `${PASSWORD}!` }) })
  expect(answer.ok).toBe(true)
}

/**
 * Encodes each segment on its own so that the slashes between them survive: "a b/c.json" becomes
 * "/v1/objects/a%20b/c.json". send() undoes exactly this.
 */
const objectPath = (path: string) => `/v1/objects/${path.split('/').map(encodeURIComponent).join('/')}`
/**
 * The path depends on the mobile number alone, which is why a second device of the account finds
 * the first one's backup and why a document uploaded here is the one the restore screen meets.
 */
const backupPath = (mobile: string) => `application/users/backups/${mobile}.json`

/**
 * Skips the app's own export, so a test can plant a document that is incomplete or altered on
 * purpose.
 */
async function upload(path: string, token: string, document: unknown) {
  const answer = await cloud(objectPath(path), { method: 'PUT', token, body: JSON.stringify(document) })
  expect(answer.ok).toBe(true)
}

/** An object's text as stored, read through a download address as the app reads it. */
async function stored(path: string, token: string): Promise<string> {
  const answer = await cloud(`${objectPath(path)}/download-url`, { token })
  expect(answer.status).toBe(200)
  const { url } = (await answer.json()) as { url: string }
  // Resolving against the service address accepts both forms of answer: a relative address is
  // completed, an absolute one is used unchanged. This second request sends no token.
  return (await fetch(new URL(url, `${inject('cloudUrl')}/`))).text()
}

/**
 * user is the very record planted in the app, so a test can compare uploaded customer details with
 * it. session.token serves for direct calls until endSessions is used.
 */
interface Account {
  app: AppPage
  mobile: string
  session: Session
  user: Record<string, unknown>
}

/** A logged-in installation signed in to the cloud; `create` makes the cloud account, else signs in to it. */
async function signedIn(mobile: string, options: { create?: boolean; name?: string; preferences?: Record<string, string> } = {}): Promise<Account> {
  // Only an explicit false signs in. Leaving create out makes the account, so a second device with
  // the same number has to pass create: false.
  const s = await session(options.create === false ? '/v1/sessions' : '/v1/accounts', mobile)
  const user = { id: 1, name: options.name ?? 'Ann Wren', mobile, password: 'enciphered', picture: TINY_PICTURE, created_at: 1766476800 }
  // unsavedChanges starts as 'true' so that a finished backup or restore can be seen turning it to
  // 'false'. The test's own preferences are spread last and therefore win over these defaults.
  const app = await openInstalled(browser(), {
    user: JSON.stringify(user),
    cloudSession: JSON.stringify({ mobile, ...s }),
    unsavedChanges: 'true',
    ...options.preferences,
  })
  // The same user also goes into the database, because a backup carries the users table: the
  // restore test recognises the first device's row by its name.
  await sql(app, 'INSERT INTO users (id, name, mobile, password, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    user.id,
    user.name,
    mobile,
    user.password,
    user.picture,
    user.created_at,
  ])
  return { app, mobile, session: s, user }
}

/** Three birds, one pair in box 4 with two clutches and four eggs. */
async function seedAviary(app: AppPage) {
  // The ids come back in the order of the list, so the first two are the pair. Pip stays unpaired
  // and is marked as sold, yet still counts as one of the three birds on the tiles.
  const [male, female] = await seedBirds(app, [
    { name: 'Dana', gender: 'Male', ring: 'R-1', is_paired: 'yes' },
    { name: 'Fern', gender: 'Female', ring: 'R-2', is_paired: 'yes' },
    { name: 'Pip', gender: 'Female', health_status: 'Sold' },
  ])
  await sql(app, 'INSERT INTO pairs (id, male_id, female_id, box_number) VALUES (1, ?, ?, 4)', [male, female])
  // The eggs_count values agree with the rows inserted next: three eggs in clutch 1 and one in
  // clutch 2, four in all. Pairs, clutches and eggs go in parent first, since each names the ids
  // of the one before.
  await sql(app, 'INSERT INTO clutches (id, clutch_number, pair_id, eggs_count) VALUES (1, 1, 1, 3), (2, 2, 1, 1)')
  await sql(
    app,
    `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES
     (1, 1, 1, 'Infertile', '2024-03-01'), (1, 1, 2, 'Infertile', '2024-03-03'), (1, 1, 3, 'Broken', '2024-03-05'), (2, 1, 4, 'Infertile', '2024-05-01')`,
  )
}

/**
 * The fixed order by id lets callers compare the whole list at once, so a missing, extra or
 * renamed bird shows up.
 */
async function birdNames(app: AppPage): Promise<string[]> {
  return (await sql<{ name: string }>(app, 'SELECT name FROM birds ORDER BY id')).map((r) => r.name)
}

/**
 * Joins a tile's number and label into one line, so "3\n Birds" reads "3 Birds". It reads the page
 * at once without waiting: no tiles gives an empty list, and callers poll when the counts may
 * still be loading.
 */
async function tiles(app: AppPage): Promise<string[]> {
  return (await app.page.locator('.backup-tile').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
}

/**
 * The list is exact and in order: each alert is closed before the next is awaited, and the last
 * line fails if one more is showing.
 */
async function expectAlerts(app: AppPage, texts: string[]) {
  for (const text of texts) {
    expect(await app.waitForAlert()).toBe(text)
    await app.closeAlert()
  }
  expect(await app.alertText()).toBeUndefined()
}

/**
 * Call it after the action has been started. It ends on /home, so a test that goes on with the
 * same screen has to navigate there again.
 */
async function confirmSuccess(app: AppPage, text: string, shot: string) {
  await app.expectDialogOpen('DialogIconed')
  const dialog = app.dialog('DialogIconed')
  expect(await dialog.locator('.dialog-title').textContent()).toBe('Success!')
  expect((await dialog.locator('.dialog-body').textContent())?.trim()).toBe(text)
  await app.page.screenshot({ path: `${SHOTS}/${shot}` })
  // only "Okay!" closes it
  await app.tapOutside('DialogIconed')
  expect(await app.isDialogOpen('DialogIconed')).toBe(true)
  await dialog.getByText('Okay!').click()
  await app.waitForPath('/home')
}

/**
 * Builds only a locator. The element is looked up afresh on each use, which lets the polls below
 * outlast a screen that draws itself again.
 */
const button = (app: AppPage, id: string) => app.page.locator(`#${id}`)

describe('backup and restore', () => {
  it('restores on a second installation the records backed up on the first, counted from the document', async () => {
    const mobile = newMobile()
    // the tiles count what the backup will hold, not what Home stored last
    const first = await signedIn(mobile, { preferences: { homeStats: JSON.stringify([7, 3, 5, 2, 9, 9, 9, 9]) } })
    await seedAviary(first.app)
    await navigate(first.app, '/backup')
    // isEnabled waits for an element that is not there yet. The limit of one second ends a single
    // look, so that the poll can try again.
    await expect.poll(() => button(first.app, 'createBackup').isEnabled({ timeout: 1000 })).toBe(true)
    await expect.poll(() => tiles(first.app)).toEqual(['3 Birds', '1 Pairs', '4 Eggs', '2 Clutches'])
    await first.app.page.screenshot({ path: `${SHOTS}/cloud-backup.png` })
    await button(first.app, 'createBackup').click()
    await confirmSuccess(first.app, 'Your entire aviary data has been successfully stored on the cloud.', 'cloud-backup-done.png')
    expect(await first.app.preference('unsavedChanges')).toBe('false')

    // another device of the same account, with records of its own and Home counts that must not show
    const second = await signedIn(mobile, { create: false, name: 'Ann on the tablet', preferences: { homeStats: '[1,1,1,1,1,1,1,1]' } })
    // This bird is there to be lost: a restore that merged instead of replacing would leave it
    // among the names checked at the end.
    await seedBirds(second.app, [{ name: 'Stranger' }])
    // Taken before the restore for comparison. Afterwards the users table holds 'Ann Wren' from
    // the backup, while this preference must still hold the tablet's own record.
    const userKey = await second.app.preference('user')
    await navigate(second.app, '/restore')
    await expect.poll(() => button(second.app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    expect(await button(second.app, 'restoreButton').textContent()).toBe('Check Cloud Backup')
    expect(await second.app.page.locator('#restoreHints li').allTextContents()).toEqual([
      'Retrieve the data you had previously backed up from cloud storage.',
      'Ensure that your internet connection is active.',
      'Avoid closing the application until the restoration process completed.',
    ])
    await second.app.page.screenshot({ path: `${SHOTS}/cloud-restore.png` })

    // The first press only fetches the backup and shows its summary. The same button then changes
    // its label, and a second press does the restore.
    await button(second.app, 'restoreButton').click()
    await second.app.page.locator('#restoreLocated').waitFor()
    // These counts can only come from the cloud document, as this device holds a single bird and
    // its stored Home counts are all 1.
    expect(await tiles(second.app)).toEqual(['3 Birds', '1 Pairs', '4 Eggs', '2 Clutches'])
    expect(await button(second.app, 'restoreButton').textContent()).toBe('Restore Backup')
    expect(await second.app.page.locator('#restoreHints').count()).toBe(0)
    await second.app.page.screenshot({ path: `${SHOTS}/cloud-restore-located.png` })

    // losing the network keeps the summary, and the button waits for it to return
    await second.app.context.setOffline(true)
    // The badge shows that the app has noticed the change. Without this wait the next line, which
    // reads the button once, could run too early.
    await second.app.page.locator('.offline-badge', { hasText: 'No internet connection.' }).waitFor()
    expect(await button(second.app, 'restoreButton').isDisabled()).toBe(true)
    expect(await tiles(second.app)).toHaveLength(4)
    await second.app.context.setOffline(false)
    await expect.poll(() => button(second.app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)

    await button(second.app, 'restoreButton').click()
    await confirmSuccess(second.app, 'The application has successfully restored your backup from the cloud.', 'cloud-restore-done.png')
    expect(await birdNames(second.app)).toEqual(['Dana', 'Fern', 'Pip'])
    expect(await sql(second.app, 'SELECT egg_number, egg_status FROM eggs ORDER BY egg_number')).toHaveLength(4)
    expect((await sql<{ name: string }>(second.app, 'SELECT name FROM users'))[0]?.name).toBe('Ann Wren')
    // the account keys stay as they were
    expect(await second.app.preference('user')).toBe(userKey)
    expect(await second.app.preference('unsavedChanges')).toBe('false')
    expect([...first.app.errors, ...second.app.errors]).toEqual([])
  })

  // Each row gives the case's name, the document to plant and the expected alert. With undefined
  // nothing is uploaded, so the restore screen finds no object at all.
  it.each([
    ['no backup was ever made', undefined, 'No cloud backup found!'],
    [
      'the document has only four tables',
      { database: 'Brivola', tables: ['users', 'birds', 'pairs', 'clutches'].map((name) => ({ name, values: [] })) },
      'The cloud backup is not a complete Brivola backup, so nothing was restored.',
    ],
  ])('restores nothing when %s', async (_case, document, text) => {
    const { app, mobile, session: s } = await signedIn(newMobile())
    if (document) await upload(backupPath(mobile), s.token, document)
    await navigate(app, '/restore')
    await expect.poll(() => button(app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    await button(app, 'restoreButton').click()
    await expectAlerts(app, [text])
    // With nothing located the screen goes back to its first state: hints, no tiles and a button
    // that checks the cloud again.
    await expect.poll(() => button(app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    expect(await button(app, 'restoreButton').textContent()).toBe('Check Cloud Backup')
    expect(await app.page.locator('#restoreHints').isVisible()).toBe(true)
    expect(await tiles(app)).toEqual([])
  })

  it('a restore that fails leaves every record as it was and keeps the summary for another try', async () => {
    const { app, mobile, session: s } = await signedIn(newMobile())
    await seedAviary(app)
    // a real export whose rows cannot go in on this device: a picture larger than the room left
    // (a backup the database would refuse is refused while it is checked, before a restore starts)
    const exported = await app.page.evaluate(async () => {
      // This function runs inside the page and cannot use variables of the test. Starting from the
      // app's own export gives a document that gets through the checks, so that the failure comes
      // while the rows are being written.
      const ops = (window as unknown as { __brivola: { openStoreConnection(): Promise<{ exportToJson(): Promise<unknown> }> } }).__brivola
      return (await ops.openStoreConnection()).exportToJson()
    })
    const document = exported as { tables: { name: string; schema: { column: string }[]; values?: unknown[][] }[] }
    // Relies on the export listing birds as its second table. Rows are plain arrays, so the
    // picture's position has to be looked up in the schema.
    const [, birds] = document.tables
    const picture = birds!.schema.findIndex((c) => c.column === 'picture')
    // The number of rows stays the same, so the summary still shows the seeded counts. Each of the
    // three birds gets a picture of about 2,000,000 characters, some 6,000,000 together, and
    // 'Impostor' would betray even a partly written restore.
    birds!.values = birds!.values!.map((row) => row.map((v, i) => (v === 'Dana' ? 'Impostor' : i === picture ? 'data:image/png;base64, ' + 'A'.repeat(2_000_000) : v)))
    await upload(backupPath(mobile), s.token, document)

    await navigate(app, '/restore')
    await expect.poll(() => button(app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    await button(app, 'restoreButton').click()
    await app.page.locator('#restoreLocated').waitFor()
    expect(await tiles(app)).toEqual(['3 Birds', '1 Pairs', '4 Eggs', '2 Clutches'])
    // room for the records kept aside for an undo, not for the restored ones
    const usage = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
    // The quota can only be set through the DevTools protocol, which ties this test to a Chromium
    // browser.
    const cdp = await app.context.newCDPSession(app.page)
    // The quota is a total, so the present usage is added: with 1,000,000 bytes in use it becomes
    // 4,000,000. The 3,000,000 bytes left are about half of what the three pictures need.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.baseUrl).origin, quotaSize: usage + 3_000_000 })

    await button(app, 'restoreButton').click()
    // the restore's own alert only: it was no backup that failed
    await expectAlerts(app, ['The cloud backup could not be restored. The records on this device are unchanged.'])
    expect(await birdNames(app)).toEqual(['Dana', 'Fern', 'Pip'])
    expect(await sql(app, 'SELECT id FROM eggs')).toHaveLength(4)
    expect(await app.isDialogOpen('DialogIconed')).toBe(false)
    await expect.poll(() => button(app, 'restoreButton').isEnabled({ timeout: 1000 })).toBe(true)
    // The located backup survives this failure, so the button still offers the restore. A refused
    // document, by contrast, sends the screen back to checking.
    expect(await button(app, 'restoreButton').textContent()).toBe('Restore Backup')
    expect(await tiles(app)).toHaveLength(4)
  })

  it('a session refused by the cloud asks for the password; "LATER" ends the backup with the screen\'s alert only', async () => {
    const { app, mobile, session: s } = await signedIn(newMobile())
    await navigate(app, '/backup')
    await expect.poll(() => button(app, 'createBackup').isEnabled({ timeout: 1000 })).toBe(true)
    // Ended only once the button is enabled, so the backup starts with a token that looks good to
    // the app and is refused by the service.
    await endSessions(mobile, s.token)
    await button(app, 'createBackup').click()
    await app.expectDialogOpen('cloudSignInDialog')
    await app.dialog('cloudSignInDialog').getByText('LATER').click()
    await expectAlerts(app, [BACKUP_FAILED])
    expect(await app.isDialogOpen('DialogIconed')).toBe(false)
    await expect.poll(() => button(app, 'createBackup').isEnabled({ timeout: 1000 })).toBe(true)
    expect(app.path()).toBe('/backup')
    // Nothing was stored, so the flag keeps the 'true' that signedIn gave it.
    expect(await app.preference('unsavedChanges')).toBe('true')

    // the password changed elsewhere opens the way again
    await button(app, 'createBackup').click()
    await app.expectDialogOpen('cloudSignInDialog')
    await app.dialog('cloudSignInDialog').locator('#cloudSignInPassword').fill(`${PASSWORD}!`)
    await button(app, 'cloudSignInSubmit').click()
    // Signing in carries the interrupted backup on to its end: createBackup is not pressed again.
    await confirmSuccess(app, 'Your entire aviary data has been successfully stored on the cloud.', 'cloud-backup-signed-in.png')
  })
})

describe('offline', () => {
  it.each([
    ['/backup', 'createBackup'],
    ['/restore', 'restoreButton'],
    ['/feedback', 'sendFeedback'],
  ])('%s shows the badge and keeps its button disabled until the network returns', async (path, id) => {
    // the Backup screen counts the empty register; the others have no tiles
    const { app } = await signedIn(newMobile())
    await navigate(app, path)
    // The feedback button stays disabled while the message is empty, so without some text the next
    // check would fail for a reason unrelated to the network.
    if (path === '/feedback') await app.page.locator('#feedbackMessage').fill('Hello')
    await expect.poll(() => button(app, id).isEnabled({ timeout: 1000 })).toBe(true)
    await app.context.setOffline(true)
    await app.page.locator('.offline-badge', { hasText: 'No internet connection.' }).waitFor()
    expect(await button(app, id).isDisabled()).toBe(true)
    // The tiles come from the local database, so the zeros are expected even with the network
    // gone.
    await expect.poll(() => tiles(app)).toEqual(path === '/backup' ? ['0 Birds', '0 Pairs', '0 Eggs', '0 Clutches'] : [])
    // '/backup' gives "cloud-backup-offline.png", one picture for each row of the table.
    await app.page.screenshot({ path: `${SHOTS}/cloud${path.replace('/', '-')}-offline.png` })
    await app.context.setOffline(false)
    await expect.poll(() => button(app, id).isEnabled({ timeout: 1000 })).toBe(true)
    expect(await app.page.locator('.offline-badge').count()).toBe(0)
  })
})

describe('feedback', () => {
  /** Sends the feedback on screen and returns the object path it was uploaded to. */
  async function send(app: AppPage): Promise<string> {
    // The wait is set up before the click, otherwise a quick request could pass unseen. It ends
    // when the request goes out, not when it is answered, so callers confirm the success before
    // reading the object.
    const request = app.page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/feedbacks/'))
    await button(app, 'sendFeedback').click()
    const url = new URL((await request).url())
    // Drops the prefix and decodes segment by segment, giving the plain path that stored() expects
    // and encodes again.
    return url.pathname.replace('/v1/objects/', '').split('/').map(decodeURIComponent).join('/')
  }

  async function attach(app: AppPage, name: string, mimeType: string, text: string) {
    // Both promises start together because the chooser opens as a result of the click; awaiting
    // the click first could miss the event.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), button(app, 'feedbackAttachment').click()])
    await chooser.setFiles({ name, mimeType, buffer: Buffer.from(text) })
    await app.page.locator('#feedbackFileName', { hasText: name }).waitFor()
  }

  it('sends each feedback as an object of its own, with the chosen file as a data URL or none', async () => {
    const { app, mobile, session: s, user } = await signedIn(newMobile())
    await navigate(app, '/feedback')
    expect(await button(app, 'sendFeedback').isDisabled()).toBe(true)
    const message = app.page.locator('#feedbackMessage')
    expect(await message.getAttribute('placeholder')).toBe('Type your feedback or complain message here...')
    expect(await message.getAttribute('rows')).toBe('8')
    await message.fill('Ring R-4 is listed twice.')
    await attach(app, 'first.txt', 'text/plain', 'replaced')
    // a later choice replaces the first; a cancelled one keeps it
    await attach(app, 'rings.csv', 'text/csv', 'ring,name\nR-4,Dana\n')
    // Done by hand rather than with attach(), which would wait for a file name. The empty choice
    // stands for a cancelled one, and the CSV found in the upload later shows that the earlier
    // file was kept.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), button(app, 'feedbackAttachment').click()])
    await chooser.setFiles([])
    await app.page.screenshot({ path: `${SHOTS}/cloud-feedback.png` })
    const withFile = await send(app)
    await confirmSuccess(app, "We've received your feedback and will respond as promptly as we can.", 'cloud-feedback-done.png')

    // blanks are a message too, and no file means an empty attachment
    await navigate(app, '/feedback')
    await app.page.locator('#feedbackMessage').fill('   ')
    await expect.poll(() => button(app, 'sendFeedback').isEnabled({ timeout: 1000 })).toBe(true)
    const withoutFile = await send(app)
    await confirmSuccess(app, "We've received your feedback and will respond as promptly as we can.", 'cloud-feedback-done-2.png')

    expect(withFile).not.toBe(withoutFile)
    // The number holds digits only, so it can go into the pattern without escaping. The digits
    // after the underscore are what tells two feedbacks of one account apart.
    for (const path of [withFile, withoutFile]) expect(path).toMatch(new RegExp(`^application/users/feedbacks/${mobile}_\\d+\\.json$`))
    const customer = { customerName: user.name, customerPicture: TINY_PICTURE, customerMobile: mobile }
    const first = JSON.parse(await stored(withFile, s.token))
    // toEqual on objects ignores the order of keys, so the order in the stored document is checked
    // separately here.
    expect(Object.keys(first)).toEqual(['customerName', 'customerPicture', 'customerMobile', 'message', 'attachment'])
    expect(first).toEqual({
      ...customer,
      message: 'Ring R-4 is listed twice.',
      attachment: `data:text/csv;base64,${Buffer.from('ring,name\nR-4,Dana\n').toString('base64')}`,
    })
    expect(JSON.parse(await stored(withoutFile, s.token))).toEqual({ ...customer, message: '   ', attachment: '' })
  })

  it('a failed upload alerts and keeps the message and the file on the screen', async () => {
    const { app, mobile, session: s } = await signedIn(newMobile())
    await navigate(app, '/feedback')
    await app.page.locator('#feedbackMessage').fill('The weather is wrong.')
    await attach(app, 'shot.png', 'image/png', 'png bytes')
    // Ended after the form is filled, so that the upload is the request that gets refused.
    await endSessions(mobile, s.token)
    await button(app, 'sendFeedback').click()
    // No sign-in dialog is answered here, unlike in the backup test: the alert has to follow the
    // refused upload by itself.
    await expectAlerts(app, ['Something went wrong. Please try again later.'])
    expect(await app.isDialogOpen('DialogIconed')).toBe(false)
    expect(await app.page.locator('#feedbackMessage').inputValue()).toBe('The weather is wrong.')
    expect(await app.page.locator('#feedbackFileName').textContent()).toBe('shot.png')
    expect(await button(app, 'sendFeedback').isEnabled()).toBe(true)
    expect(app.path()).toBe('/feedback')
  })
})
