// The first login on a device that already holds records asks before the cloud backup replaces them.
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { firstLoginStarted, PersistentProfile, type AppPage } from './harness'

const dirs: string[] = []
/**
 * Each call stands for a separate device: a new temporary directory with no storage in common with
 * the other. The directory is noted before the profile uses it, so afterAll removes it even when
 * the test fails halfway.
 */
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivola-login-'))
  dirs.push(dir)
  return new PersistentProfile(dir)
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs one statement on the app's own store connection. The statement goes in as an argument
 * because the function runs inside the page, where variables of this module do not exist.
 */
const sql = (app: AppPage, statement: string) =>
  app.page.evaluate(
    (statement) =>
      (window as unknown as { __brivola: { openStoreConnection(): Promise<{ query(s: string): Promise<Record<string, unknown>[]> }> } }).__brivola
        .openStoreConnection()
        .then((c) => c.query(statement)),
    statement,
  )

describe('a first login on a device that holds records', () => {
  it('asks, and "KEEP THESE" logs in with the records of the device', { timeout: 60_000 }, async () => {
    // Ten digits whatever is drawn: 42 becomes 3000000042. A random number keeps repeated runs
    // from meeting an account that already exists.
    const mobile = `3${String(randomInt(0, 1e9)).padStart(9, '0')}`
    const password = 'Budgie Blue'
    // another device made the account and its backup
    const cloudDevice = profile()
    const first = await cloudDevice.open('/e2e-setup', { 'intro-done': 'true' })
    expect(
      await first.page.evaluate(
        ([mobile, password]) =>
          (window as unknown as { __brivola: { createAccount(f: object): Promise<string> } }).__brivola.createAccount({
            image: '',
            name: 'Ann',
            mobile,
            password,
            confirm_password: password,
          }),
        [mobile, password],
      ),
    ).toBe('success')
    // This bird exists only in the backup, so finding it on the other device at the end would mean
    // the records were replaced.
    await sql(first, "INSERT INTO birds (name) VALUES ('Cloud bird')")
    expect(await first.run((ops) => ops.createCloudBackup())).toBe('success')
    await cloudDevice.close()

    // this device lost its preferences but kept its records
    const device = profile()
    const app = await device.open('/login', firstLoginStarted(mobile))
    // Both inserts rely on empty tables: the birds get ids 1 and 2, which the pair then names.
    await sql(app, "INSERT INTO birds (name) VALUES ('Blue'), ('Grey')")
    await sql(app, 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (1, 2, 1)')
    await app.page.fill('#loginPassword', password)
    await app.page.click('#loginButton')
    await app.expectDialogOpen('replaceRecordsDialog')
    const dialog = app.dialog('replaceRecordsDialog')
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Records on this device')
    expect(await dialog.locator('.dialog-body').textContent()).toBe(
      'This device already holds records (2 birds, 1 pair). Replace them with your cloud backup?',
    )
    expect(await dialog.locator('button').allTextContents()).toEqual(['KEEP THESE', 'REPLACE'])

    await dialog.getByText('KEEP THESE').click()
    await app.waitForPath('/home')
    expect((await sql(app, 'SELECT name FROM birds ORDER BY id')).map((r) => r.name)).toEqual(['Blue', 'Grey'])
    expect(await app.preference('starterMode')).toBe('false')
    // The records kept differ from the cloud backup, so they must count as not yet backed up.
    expect(await app.preference('unsavedChanges')).toBe('true')
    await device.close()
  })
})
