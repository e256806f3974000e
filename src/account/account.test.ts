/*
 * Exercises registering, changing the user, logging in and looking up a number, on a test app with
 * a real table of users. Results are read from three places that must agree: the return value, the
 * stored rows and the preferences. The first groups use a cloud that merely answers, and the last
 * one a real cloud service shared by its tests, where each test takes fresh numbers. There a
 * look-up has to come before the first login, since it records the number and the provisional
 * account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { UNEXPECTED } from '@/platform/database/errors'
import { t } from '@/i18n'
import { createReadyApp, createTestApp, type TestApp } from '@/testing/app'
import { backupPath, type CloudClient } from '@/cloud/types'
import { freePort, newClient, startCloudService } from '@/cloud/testing'
import { checkPassword, encipher } from './credentials'
import { otherMobileForms, type AccountForm, type UserRecord } from './types'
import { reminderRequest } from '@/reminders/plan'

/**
 * Must be the passphrase the test app works with, because the tests check the app's hashes and
 * make enciphered passwords with it.
 */
const PASSPHRASE = 'test-passphrase'

/**
 * Overriding `password` alone leaves `confirm_password` as it is; `registerUser` accepts such a
 * form in these tests.
 */
const form = (over: Partial<AccountForm> = {}): AccountForm => ({
  image: '',
  name: 'Ann',
  mobile: '3001234567',
  password: 'first secret',
  confirm_password: 'first secret',
  ...over,
})

/**
 * Asks the app for its connection on each call, so it also works after the database was deleted
 * and made again.
 */
async function usersRows(app: TestApp) {
  const connection = await app.ops.openStoreConnection()
  return connection.query('SELECT * FROM users')
}

/** A cloud that answers every call, recording it. */
function answeringCloud(): CloudClient & { calls: string[] } {
  const calls: string[] = []
  const record = (name: string) => async () => {
    calls.push(name)
  }
  return {
    calls,
    // The look-ups give fixed empty answers and leave no entry in `calls`; only the functions made
    // by `record` and `forgetSession` do.
    backupExists: async () => false,
    createAccount: record('createAccount'),
    signIn: record('signIn'),
    changePassword: record('changePassword'),
    uploadText: record('uploadText'),
    latestBackup: async () => undefined,
    getDownloadUrl: async () => '',
    listBackupVersions: async () => [],
    getVersionDownloadUrl: async () => '',
    download: async () => '',
    downloadBody: async () => ({ body: new Blob([]) }),
    signOutEverywhere: record('signOutEverywhere'),
    // Makes the app count as signed in to the cloud, which a backup needs.
    hasSession: () => true,
    forgetSession: () => void calls.push('forgetSession'),
  }
}

describe('registerUser', () => {
  it('inserts the one row, then updates it in place, storing a name with quotes exactly', async () => {
    const app = await createReadyApp()
    expect(await app.ops.registerUser(form())).toBe('success')
    const [created] = await usersRows(app)

    // The quotes and the SQL in this name come back unchanged only if it is passed as a bound
    // value. Put into the statement text, it would end the string early.
    const name = `Ann "Wren" O'Neil'); DROP TABLE users; --`
    expect(await app.ops.registerUser(form({ name, password: 'second secret', image: 'data:image/png;base64, AAAA' }))).toBe(
      'success',
    )
    const rows = await usersRows(app)
    expect(rows).toHaveLength(1)
    // The same id and creation time show that the row was updated, not deleted and inserted again.
    expect(rows[0]).toMatchObject({ id: created?.id, created_at: created?.created_at, name, picture: 'data:image/png;base64, AAAA' })
    // "user" is the row itself, members in column order
    expect(app.preferences.get('user')).toBe(JSON.stringify(rows[0]))
    expect(Object.keys(JSON.parse(app.preferences.get('user')!))).toEqual(['id', 'name', 'mobile', 'password', 'picture', 'created_at', 'uid'])
    const stored = String(rows[0]!.password)
    expect(stored).not.toContain('second secret')
    // The stored text contains no plain password, so the change is proved by checking both: the
    // new one must match and the old one must not.
    expect(await checkPassword('second secret', stored, PASSPHRASE)).toBe(true)
    expect(await checkPassword('first secret', stored, PASSPHRASE)).toBe(false)
    expect(['registered', 'authenticated', 'starterMode', 'unsavedChanges'].map((k) => app.preferences.get(k as never))).toEqual([
      'true',
      'true',
      'false',
      'true',
    ])
  })

  it('keeps a stored hash when no password is typed, and turns an enciphered one into a hash', async () => {
    const app = await createReadyApp()
    await app.ops.registerUser(form())
    const hash = String((await usersRows(app))[0]!.password)
    await app.ops.registerUser(form({ password: '', name: 'Ann B' }))
    expect((await usersRows(app))[0]?.password).toBe(hash)

    const legacy = encipher('old secret', PASSPHRASE)
    const user = JSON.parse(app.preferences.get('user')!) as UserRecord
    // Only the preference gets the enciphered password; the row still holds the hash of the first
    // one. That "old secret" matches afterwards shows that the password to keep is read from the
    // preference.
    app.preferences.setJson('user', { ...user, password: legacy })
    await app.ops.registerUser(form({ password: '' }))
    const upgraded = String((await usersRows(app))[0]!.password)
    expect(upgraded).toMatch(/^\$pbkdf2-sha256\$/)
    expect(await checkPassword('old secret', upgraded, PASSPHRASE)).toBe(true)
  })

  it('refuses to keep a stored password it cannot decipher, and changes nothing', async () => {
    const app = await createReadyApp()
    await app.ops.registerUser(form())
    const before = await usersRows(app)
    const user = JSON.parse(app.preferences.get('user')!) as UserRecord
    // Neither a hash nor something `encipher` made, so there is no password to carry over.
    app.preferences.setJson('user', { ...user, password: 'no enciphered text' })
    expect(await app.ops.registerUser(form({ password: '', name: 'Ann B' }))).toBeUndefined()
    expect(app.alerts()).toEqual(['The saved password could not be read, so nothing was changed. Please enter a new password.'])
    // Compares whole rows, so the new name must not have been written either.
    expect(await usersRows(app)).toEqual(before)
  })

  it('starts a backup only when online and signed in to the cloud, after setting "unsavedChanges"', async () => {
    const cloud = answeringCloud()
    const app = await createReadyApp({ cloud })
    // The check inside runs at the moment the backup starts, so it sees whether the flag was set
    // before that.
    const backup = vi.spyOn(app.ops, 'createCloudBackup').mockImplementation(async () => {
      expect(app.preferences.get('unsavedChanges')).toBe('true')
      return 'success'
    })
    app.network.setConnected(false)
    await app.ops.registerUser(form())
    await vi.waitFor(() => expect(app.preferences.get('unsavedChanges')).toBe('true'))
    app.network.setConnected(true)
    await app.ops.registerUser(form())
    // The count covers both registrations, so a backup started while offline would make it two. It
    // is polled because the backup may begin after `registerUser` has returned.
    await vi.waitFor(() => expect(backup).toHaveBeenCalledTimes(1))
  })

  it('reports a database failure with its text and changes no account key', async () => {
    const app = await createReadyApp({ preferences: { registered: 'false', authenticated: 'false' } })
    const connection = await app.ops.openStoreConnection()
    // Without its table the write must fail, while the connection itself still works.
    await connection.executeSet([{ statement: 'DROP TABLE users' }])
    expect(await app.ops.registerUser(form())).toBeUndefined()
    expect(app.alerts()).toEqual([t(UNEXPECTED)])
    expect([app.preferences.get('registered'), app.preferences.get('authenticated'), app.preferences.get('user')]).toEqual([
      'false',
      'false',
      undefined,
    ])
    // The flag is set even though the write failed, unlike the account keys.
    expect(app.preferences.get('unsavedChanges')).toBe('true')
  })
})

describe('changeUserName', () => {
  it('deletes every record, recreates empty tables, clears the keys, cancels reminders and the cloud session', async () => {
    const cloud = answeringCloud()
    const app = await createReadyApp({ cloud, preferences: { validatedOnline: 'true', username: '3001234567', unsavedChanges: 'true' } })
    await app.ops.registerUser(form())
    const connection = await app.ops.openStoreConnection()
    await connection.executeSet([{ statement: "INSERT INTO birds (name) VALUES ('Blue')" }])
    // Gives the user change a pending reminder to cancel; without one, the empty list checked
    // below would prove nothing.
    await app.notifications.schedule(reminderRequest(7, 't', 'b', 'b', new Date(2030, 0, 1), 'ring_reminder', 1))
    expect(await app.ops.hasDeviceRecords()).toBe(true)

    await app.ops.changeUserName()
    // The tables may be made again after `changeUserName` has returned, so this polls, and opens
    // the connection anew on each try.
    await vi.waitFor(async () => {
      const c = await app.ops.openStoreConnection()
      expect(await c.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toHaveLength(5)
    })
    expect(await app.ops.hasDeviceRecords()).toBe(false)
    expect(await usersRows(app)).toEqual([])
    const keys = ['registered', 'authenticated', 'validatedOnline', 'starterMode', 'username', 'user', 'unsavedChanges'] as const
    // Cleared flags become the text "false", while the user name and the user become empty text.
    expect(keys.map((k) => app.preferences.get(k))).toEqual(['false', 'false', 'false', 'false', '', '', 'false'])
    expect(await app.notifications.pendingIds()).toEqual([])
    expect(cloud.calls).toContain('forgetSession')
  })
  it('ends while the notification service does not answer', async () => {
    const app = await createReadyApp({ cloud: answeringCloud(), preferences: { username: '3001234567' }, leaveReminders: true })
    await app.ops.registerUser(form())
    // This promise never settles, so a user change that waited for it without a limit would hang.
    app.notifications.pendingIds = () => new Promise(() => undefined)
    // After three seconds the race yields "hung", which fails the comparison with a clear value
    // instead of running into the test's own time limit.
    const ended = await Promise.race([app.ops.changeUserName().then(() => 'ended'), new Promise((r) => setTimeout(() => r('hung'), 3000))])
    expect(ended).toBe('ended')
    expect(app.ui.state.loading).toBe(false)
    expect(await app.ops.hasDeviceRecords()).toBe(false)
  })
  it('keeps "unsavedChanges" when the records could not be deleted', async () => {
    const app = await createReadyApp({ cloud: answeringCloud(), preferences: { unsavedChanges: 'true' } })
    // Makes the deletion fail with a known text, which must reach the user as the alert.
    app.services.database!.deleteDatabase = async () => {
      throw new Error('The database file is in use.')
    }
    await app.ops.changeUserName()
    expect(app.alerts()).toEqual(['The database file is in use.'])
    // The records are still on the device and not backed up, so clearing the flag would hide that.
    expect(app.preferences.get('unsavedChanges')).toBe('true')
  })
})

describe('loginUser outside the first login', () => {
  it('checks the enciphered form of earlier versions locally and replaces it by a hash', async () => {
    const cloud = answeringCloud()
    const app = await createReadyApp({ cloud, preferences: { registered: 'true', authenticated: 'false', starterMode: 'false' } })
    // Offline, the password can be checked only against what the device holds.
    app.network.setConnected(false)
    await app.ops.registerUser(form())
    const legacy = encipher('Old Secret', PASSPHRASE)
    const connection = await app.ops.openStoreConnection()
    // The enciphered form goes into both the row and the preference, so neither still offers the
    // hash from registering.
    await connection.executeSet([{ statement: 'UPDATE users SET password = ?', values: [legacy] }])
    const user = JSON.parse(app.preferences.get('user')!) as UserRecord
    app.preferences.setJson('user', { ...user, password: legacy })
    // Registering set this to "true", so it is reset to let the login show its effect.
    app.preferences.set('authenticated', 'false')

    // Differs from the stored password only in upper and lower case, which must be enough to
    // refuse it.
    expect(await app.ops.loginUser('old secret')).toBe('invalid')
    expect(app.preferences.get('authenticated')).toBe('false')
    expect(await app.ops.loginUser('Old Secret')).toBe('success')
    expect(app.preferences.get('authenticated')).toBe('true')
    const stored = String((await usersRows(app))[0]!.password)
    expect(stored).toMatch(/^\$pbkdf2-sha256\$/)
    // The new hash must replace the old form in both places, with the same text.
    expect((JSON.parse(app.preferences.get('user')!) as UserRecord).password).toBe(stored)
    // offline, the login stays on the device
    expect(cloud.calls).toEqual([])
  })
})

describe('with the cloud service', () => {
  let service: { url: string; stop: () => Promise<void> }
  beforeAll(async () => {
    service = await startCloudService()
  }, 60_000)
  // If the start failed, `service` was never assigned, and the optional call keeps this hook from
  // failing as well.
  afterAll(() => service?.stop())

  let next = 0
  // Joins 39, the last seven digits of the clock in milliseconds and a counter. With a remainder
  // of 1234 and the counter at 5 this gives 3900012345; the counter keeps two numbers made in the
  // same millisecond apart.
  const newMobile = () => `39${String(Date.now() % 1e7).padStart(7, '0')}${next++}`

  /** A number whose cloud account holds `backup` as its backup text. */
  async function accountWithBackup(password: string, backup: string): Promise<string> {
    const mobile = newMobile()
    // The account is made through a client of its own, so the app under test starts without its
    // session.
    const { client } = await newClient(service.url)
    await client.createAccount(mobile, password)
    await client.uploadText(backupPath(mobile), backup)
    return mobile
  }

  it.each([
    ['found', true, { registered: 'true', validatedOnline: 'true', starterMode: 'true', unsavedChanges: 'false' }],
    ['missing', false, { registered: 'false', validatedOnline: 'true', starterMode: 'true', user: '' }],
  ] as const)('the look-up records a number whose backup is %s', async (result, withBackup, keys) => {
    // An empty JSON object is enough as a backup here, because the look-up asks whether one exists
    // and does not restore it.
    const mobile = withBackup ? await accountWithBackup('pw', '{}') : newMobile()
    const app = await createReadyApp({ cloud: (await newClient(service.url)).client })
    app.ops.clearAccountKeys()
    expect(await app.ops.lookUpMobile(mobile)).toBe(result)
    expect(app.preferences.get('username')).toBe(mobile)
    expect(app.preferences.get('authenticated')).toBe('false')
    for (const [key, value] of Object.entries(keys)) expect(app.preferences.get(key as never)).toBe(value)
    // Until the login only the number is known, so the provisional user has a null id and empty
    // fields.
    if (withBackup) expect(app.preferences.getJson('user')).toEqual({ id: null, name: '', mobile, password: '', picture: '', created_at: null })
  })

  it('finds the account of a number typed in its other form, and records nothing while it looks', async () => {
    const mobile = await accountWithBackup('pw', '{}')
    const { client } = await newClient(service.url)
    const app = await createReadyApp({ cloud: client })
    app.ops.clearAccountKeys()
    const before = app.preferences.get('username')
    // typed as "+92 …": the account was made with the number in its national form
    expect(await app.ops.findAccount(otherMobileForms(`92${mobile}`, 'PK'))).toBe(mobile)
    expect(await app.ops.findAccount(otherMobileForms(newMobile(), 'PK'))).toBeUndefined()
    expect(app.preferences.get('username')).toBe(before)
    // Nothing listens on the free port, so the question gets no answer. That counts as not found
    // here, and the loading state must still end.
    const silent = await createReadyApp({ cloud: (await newClient(`http://127.0.0.1:${await freePort()}`)).client })
    expect(await silent.ops.findAccount([mobile])).toBeUndefined()
    expect(silent.ui.state.loading).toBe(false)
  })

  it('a look-up without an answer records nothing', async () => {
    const { client } = await newClient(`http://127.0.0.1:${await freePort()}`)
    const app = await createReadyApp({ cloud: client })
    app.ops.clearAccountKeys()
    // An unanswered look-up must differ from a missing backup, which would set `validatedOnline`
    // to "true".
    expect(await app.ops.lookUpMobile(newMobile())).toBe('failure')
    expect([app.preferences.get('validatedOnline'), app.preferences.get('starterMode'), app.preferences.get('username')]).toEqual([
      'false',
      'false',
      '',
    ])
  })

  it('a first login that cannot restore keeps the records on the device and can be tried again', async () => {
    // Valid JSON without any table, so the sign-in works and the restore fails.
    const mobile = await accountWithBackup('right one', JSON.stringify({ database: 'Brivola', tables: [] }))
    const app = await createReadyApp({ cloud: (await newClient(service.url)).client })
    app.ops.clearAccountKeys()
    await app.ops.lookUpMobile(mobile)
    const connection = await app.ops.openStoreConnection()
    await connection.executeSet([{ statement: "INSERT INTO birds (name) VALUES ('Kept')" }])

    // The account's password starts with a small letter, so this is a wrong one. It must leave
    // starter mode on, or the next try would no longer be a first login.
    expect(await app.ops.loginUser('Right one')).toBe('invalid')
    expect(app.preferences.get('starterMode')).toBe('true')
    // the device holds records, so the login asks before the backup replaces them
    expect(await app.ops.loginUser('right one')).toBe('confirm')
    expect(await app.ops.loginUser('right one', 'replace')).toBe('failure')
    expect(app.preferences.get('starterMode')).toBe('true')
    expect(app.preferences.get('authenticated')).toBe('false')
    // The choice to replace was made, but the restore failed, so the bird on the device must still
    // be there.
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'Kept' }])
    expect(app.ui.state.loading).toBe(false)
  })

  /** A complete backup of a device holding `birds`. */
  async function backupWith(birds: string[]): Promise<string> {
    // A second app serves as the source device. Its account has the form's default password, not
    // that of the cloud account the backup is later stored under.
    const source = await createReadyApp()
    await source.ops.registerUser(form({ name: 'Cloud Ann' }))
    const c = await source.ops.openStoreConnection()
    // Inserted one after another, so the ids follow the order of the list, and `birdNames` sorts
    // by id.
    for (const name of birds) await c.query('INSERT INTO birds (name) VALUES (?)', [name])
    return JSON.stringify(await c.exportToJson())
  }

  const birdNames = async (app: TestApp) =>
    (await (await app.ops.openStoreConnection()).query('SELECT name FROM birds ORDER BY id')).map((r) => r.name)

  it.each([
    ['a later start of the app', {}],
    ['a provisional account an earlier version left out of starter mode', { starterMode: 'false' }],
  ])('a first login cut off during sign-in can be finished by %s', async (_, over) => {
    const mobile = await accountWithBackup('right one', await backupWith(['Cloud bird']))
    const { client } = await newClient(service.url)
    let signingIn!: () => void
    const signInAsked = new Promise<void>((resolve) => (signingIn = resolve))
    // Reports that the sign-in was asked for, then returns a promise that never settles, which
    // freezes the login at this point.
    const unanswered = () => (signingIn(), new Promise<never>(() => undefined))
    const first = await createReadyApp({ cloud: { ...client, signIn: unanswered } })
    first.ops.clearAccountKeys()
    await first.ops.lookUpMobile(mobile)
    // Not awaited, since it will never end; the test waits for the signal from the sign-in
    // instead.
    void first.ops.loginUser('right one')
    await signInAsked

    // the app was closed: a new one starts on the same preferences and database
    const keys = ['registered', 'authenticated', 'validatedOnline', 'starterMode', 'username', 'user', 'unsavedChanges'] as const
    const preferences = Object.fromEntries(keys.map((k) => [k, first.preferences.get(k) ?? '']))
    // Both apps share one database, and the preferences are copied over. `over` is spread last, so
    // the second case can turn off the starter mode that the look-up had set.
    const app = await createTestApp({ database: first.database, cloud: (await newClient(service.url)).client, preferences: { ...preferences, ...over } })
    expect(await app.ops.loginUser('right one')).toBe('success')
    expect(await birdNames(app)).toEqual(['Cloud bird'])
    expect(app.preferences.get('starterMode')).toBe('false')
  })

  it.each([
    ['keep', ['Device bird'], 'true'],
    ['replace', ['Cloud one', 'Cloud two'], 'false'],
  ] as const)('a first login on a device that holds records asks, then can %s them', async (choice, birds, unsaved) => {
    const mobile = await accountWithBackup('right one', await backupWith(['Cloud one', 'Cloud two']))
    const app = await createReadyApp({ cloud: (await newClient(service.url)).client })
    app.ops.clearAccountKeys()
    await app.ops.lookUpMobile(mobile)
    await (await app.ops.openStoreConnection()).query("INSERT INTO birds (name) VALUES ('Device bird')")

    // Without a choice the login changes nothing: the lines below still find the one device bird,
    // and the loading state has ended.
    expect(await app.ops.loginUser('right one')).toBe('confirm')
    expect(await app.ops.deviceRecordCounts()).toEqual({ birds: 1, pairs: 0 })
    expect(await birdNames(app)).toEqual(['Device bird'])
    expect(app.ui.state.loading).toBe(false)

    expect(await app.ops.loginUser('right one', choice)).toBe('success')
    expect(await birdNames(app)).toEqual(birds)
    // Kept records are not in the cloud yet, so they count as unsaved; restored ones came from
    // there.
    expect([app.preferences.get('authenticated'), app.preferences.get('starterMode'), app.preferences.get('unsavedChanges')]).toEqual(['true', 'false', unsaved])
    const [account] = await usersRows(app)
    // kept records take the account that signed in; a replacement brings the backup's own
    expect(account).toMatchObject(choice === 'keep' ? { mobile } : { name: 'Cloud Ann' })
    // Holds for both choices. The backup's own row was made with another password, so after a
    // replacement the login must store a hash of the one just typed.
    expect(await checkPassword('right one', String(account?.password), PASSPHRASE)).toBe(true)
  })
})
