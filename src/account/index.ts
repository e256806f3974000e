import type { Services } from '@/shell/services'
import type { UiOperations } from '@/shell/uiOperations'
import type { SchemaOperations } from '@/store/types'
import type { CloudOperations } from '@/cloud'
import type { Row } from '@/platform/database/types'
import { DATABASE_NAME } from '@/store/schema'
import { CloudError, WrongCurrentPassword } from '@/cloud/types'
import { isHashedPassword } from './passwordFormat'
import { clearAccountKeys } from './keys'

// The hashing and cipher code loads with the first password handled, not with the first screen.
const credentials = () => import('./credentials')
import { mobileText, type AccountForm, type UserRecord } from './types'
import { deliver } from '@/reminders/plan'
import { messageKey } from '@/i18n/key'

export type { AccountForm, UserRecord } from './types'

// The local account, its password and its cloud account.
export interface AccountOperations {
  /** "messy" (the default) enciphers under the deployment's passphrase; any other mode deciphers. */
  getMessyRefinedString(text: string, mode?: string): Promise<string>
  /** Creates the account row or updates it in place; "failure" when it cannot be read back. */
  registerUser(form: AccountForm): Promise<'success' | 'failure' | undefined>
  /** Deletes every record on the device and returns it to having no account. */
  changeUserName(): Promise<void>
  /** The keys of a device without an account; the database is not touched. */
  clearAccountKeys(): void
  /** Whether the cloud holds a backup for the number; records the answer in the account keys. */
  lookUpMobile(mobile: string): Promise<'found' | 'missing' | 'failure'>
  /** The first of `forms` the cloud holds a backup for, asked in turn; nothing is recorded. */
  findAccount(forms: string[]): Promise<string | undefined>
  /** The cloud account first, then the local one; "refused" after the error dialog. */
  createAccount(form: AccountForm): Promise<'success' | 'refused' | 'failure' | undefined>
  /**
   * Checks the password; on the first login of this device it also brings the whole backup. When the
   * device already holds records, the first login answers "confirm" and waits for `choice`: "replace"
   * them with the backup, or "keep" them and take only the account.
   */
  loginUser(password: string, choice?: DeviceRecordsChoice): Promise<LoginResult>
  /** The birds and pairs on the device, for the question before a first login replaces them. */
  deviceRecordCounts(): Promise<{ birds: number; pairs: number }>
  /** A new password is changed in the cloud first; name and picture changes need no network. "refused" after the error dialog. */
  updateProfile(form: AccountForm): Promise<'success' | 'failure' | 'refused' | undefined>
  /** Whether any bird, pair, clutch or egg is on the device; true when that cannot be read. */
  hasDeviceRecords(): Promise<boolean>
}

export type DeviceRecordsChoice = 'keep' | 'replace'
export type LoginResult = 'success' | 'invalid' | 'missing' | 'failure' | 'confirm'

/** The record the number look-up stores before the first login: no id, no password yet. */
export const isProvisionalAccount = (account: UserRecord) =>
  account.id === null || account.id === undefined || !account.password

// message keys, shown by the refusal and alert they end in
const TAKEN = messageKey.t('errors.mobileTaken')
const PASSWORD_NEEDS_NETWORK = 'account.changingPasswordNeedsInternet'
const WRONG_CURRENT_PASSWORD = messageKey.t('errors.wrongCurrentPassword')
const PASSWORD_UNREADABLE = messageKey.t('errors.passwordUnreadable')

const isCloudStatus = (error: unknown, status: number) => error instanceof CloudError && error.status === status

export type AccountPorts = Pick<Services, 'database' | 'preferences' | 'settings' | 'cloud' | 'network' | 'notifications'>
export type AccountUses = Pick<
  UiOperations & SchemaOperations & CloudOperations,
  'loader' | 'fail' | 'refuse' | 'openStoreConnection' | 'createDatabaseAndTables' | 'createCloudBackup' | 'downloadCloudBackup' | 'restoreCloudBackup'
>

export function accountOperations(s: AccountPorts, uses: AccountUses): AccountOperations {
  const { preferences } = s
  const passphrase = () => s.settings.passwordPassphrase

  const storedAccount = () => preferences.getJson<UserRecord>('user')

  /**
   * The stored password to keep when none is typed; an enciphered one becomes a hash on the way. Throws when it
   * cannot be deciphered: kept as it is, it would be a password no login could ever match.
   */
  async function keptPassword(): Promise<string> {
    const stored = storedAccount()?.password
    if (typeof stored !== 'string') return ''
    if (isHashedPassword(stored) || !passphrase()) return stored
    const { decipher, hashPassword } = await credentials()
    let password: string
    try {
      password = decipher(stored, passphrase())
    } catch (error) {
      throw new Error(PASSWORD_UNREADABLE, { cause: error })
    }
    return hashPassword(password)
  }

  async function readAccountRow(): Promise<Row | undefined> {
    const connection = await uses.openStoreConnection()
    return (await connection.query('SELECT * FROM users LIMIT 1'))[0]
  }

  /** Puts a hash of `password` into the account row and "user"; throws when there is no row. */
  async function storePassword(password: string): Promise<void> {
    const hash = await (await credentials()).hashPassword(password)
    const connection = await uses.openStoreConnection()
    await connection.transaction((tx) => tx.executeSet([{ statement: 'UPDATE users SET password = ?', values: [hash] }]))
    const row = await readAccountRow()
    if (!row) throw new Error('The account could not be read back.')
    preferences.setJson('user', row)
  }

  /** Keeps the cloud session fresh after a local login, making the cloud account if there is none. */
  async function refreshCloudSession(mobile: string, password: string): Promise<void> {
    // an unreadable network state counts as offline; the next login tries again
    if (!(await s.network.isConnected().catch(() => false))) return
    try {
      await s.cloud.signIn(mobile, password)
    } catch (error) {
      // The service does not say whether the account is missing or the password differs.
      if (isCloudStatus(error, 401))
        await s.cloud.createAccount(mobile, password).catch((failed: unknown) => console.warn('The cloud account could not be made:', failed))
    }
  }

  /** Handed to the reminder queue: reminders never hold up or fail an account change. */
  function cancelAllReminders(): void {
    void deliver(s.notifications, [{ kind: 'cancelAll' }])
  }

  async function localLogin(account: UserRecord, password: string): Promise<'success' | 'invalid'> {
    uses.loader(true)
    try {
      const { checkPassword, needsRehash } = await credentials()
      if (!(await checkPassword(password, account.password, passphrase()))) return 'invalid'
      if (needsRehash(account.password)) {
        try {
          await storePassword(password)
          // the cloud copy of the backup should lose the enciphered form too
          if (!isHashedPassword(account.password)) preferences.set('unsavedChanges', 'true')
        } catch {
          // The login stands even when the stronger form cannot be written now; the next login tries again.
        }
      }
      preferences.set('authenticated', 'true')
      void refreshCloudSession(account.mobile, password)
      return 'success'
    } finally {
      uses.loader(false)
    }
  }

  /** Keeps the device's records and gives them the account that just signed in. */
  async function keepDeviceRecords(mobile: string, password: string, cloudAccount: Record<string, unknown> | undefined): Promise<void> {
    const connection = await uses.openStoreConnection()
    await connection.transaction(async (tx) => {
      const total = Number((await tx.query('SELECT count(*) AS total FROM users'))[0]?.total ?? 0)
      await tx.executeSet([
        total > 0
          ? { statement: 'UPDATE users SET mobile = ?', values: [mobile] }
          : {
              statement: 'INSERT INTO users (name, mobile, password, picture) VALUES (?, ?, ?, ?)',
              values: [String(cloudAccount?.name ?? ''), mobile, '', String(cloudAccount?.picture ?? '')],
            },
      ])
    })
    await storePassword(password)
    // the device's records are newer than the cloud's copy: the next backup takes them
    preferences.set('unsavedChanges', 'true')
  }

  async function firstLogin(account: UserRecord, password: string, choice?: DeviceRecordsChoice): Promise<LoginResult> {
    uses.loader(true)
    // "starterMode" stays "true" until the restore has succeeded: a login cut off here starts again.
    let result: LoginResult = 'failure'
    try {
      try {
        await s.cloud.signIn(account.mobile, password)
      } catch (error) {
        if (isCloudStatus(error, 401)) return (result = 'invalid')
        // how long to wait is worth telling
        if (isCloudStatus(error, 429)) uses.fail(error)
        // the screen says the service could not be reached; the log keeps why
        else console.warn('The cloud sign-in failed:', error)
        return (result = 'failure')
      }
      const download = await uses.downloadCloudBackup(account.mobile)
      if (download === 'missing') {
        operations.clearAccountKeys()
        s.cloud.forgetSession()
        return (result = 'missing')
      }
      if (download === 'failure') return (result = 'failure')
      if (!choice && (await operations.hasDeviceRecords())) return (result = 'confirm')
      if (choice === 'keep') await keepDeviceRecords(account.mobile, password, download.summary?.account)
      else {
        if ((await uses.restoreCloudBackup(download.document)) !== 'success') return (result = 'failure')
        const restoredPassword = (await readAccountRow())?.password
        await storePassword(password)
        if (typeof restoredPassword === 'string' && !isHashedPassword(restoredPassword))
          preferences.set('unsavedChanges', 'true')
      }
      preferences.set('starterMode', 'false')
      preferences.set('registered', 'true')
      preferences.set('authenticated', 'true')
      return (result = 'success')
    } catch (error) {
      uses.fail(error)
      return (result = 'failure')
    } finally {
      // the breeder can try again; a vanished backup has already reset the keys
      if (result !== 'success' && result !== 'missing') preferences.set('starterMode', 'true')
      if (result === 'confirm') uses.loader(false)
      uses.loader(false)
    }
  }

  const operations: AccountOperations = {
    async deviceRecordCounts() {
      const connection = await uses.openStoreConnection()
      const row = (await connection.query('SELECT (SELECT count(*) FROM birds) AS birds, (SELECT count(*) FROM pairs) AS pairs'))[0]
      return { birds: Number(row?.birds ?? 0), pairs: Number(row?.pairs ?? 0) }
    },

    async getMessyRefinedString(text, mode = 'messy') {
      const { decipher, encipher } = await credentials()
      if (mode === 'messy') return encipher(text, passphrase())
      try {
        return decipher(text, passphrase())
      } catch (error) {
        console.warn('The text could not be deciphered:', error)
        return ''
      }
    },

    async registerUser(form) {
      uses.loader(true)
      let startBackup = false
      try {
        // Hashing takes a while, so it happens before the transaction takes the connection.
        const password = form.password ? await (await credentials()).hashPassword(form.password) : await keptPassword()
        const values = [form.name, form.mobile, password, form.image]
        const connection = await uses.openStoreConnection()
        await connection.transaction(async (tx) => {
          const total = Number((await tx.query('SELECT count(*) as total FROM users'))[0]?.total ?? 0)
          await tx.executeSet([
            total > 0
              ? { statement: 'UPDATE users SET name = ?, mobile = ?, password = ?, picture = ?', values }
              : { statement: 'INSERT INTO users (name, mobile, password, picture) VALUES (?, ?, ?, ?)', values },
          ])
        })
        const row = await readAccountRow()
        startBackup = true
        if (!row) return 'failure'
        preferences.setJson('user', row)
        preferences.set('registered', 'true')
        preferences.set('authenticated', 'true')
        preferences.set('starterMode', 'false')
        return 'success'
      } catch (error) {
        uses.fail(error)
        return undefined
      } finally {
        preferences.set('unsavedChanges', 'true')
        uses.loader(false)
        // Started only now, so that the backup's own reset of "unsavedChanges" comes last.
        // Without a cloud session it could only fail; the next login brings one back.
        if (startBackup)
          void s.network
            .isConnected()
            .then((connected) => {
              if (connected && s.cloud.hasSession()) void uses.createCloudBackup()
            })
            // an unreadable network state: the next change or background transition backs up
            .catch(() => undefined)
      }
    },

    async changeUserName() {
      uses.loader(true)
      try {
        await uses.openStoreConnection()
        const db = s.database
        if (!db) throw new Error('The database is not available on this device.')
        await db.deleteDatabase(DATABASE_NAME)
        // only now are there no records left that a backup would have to take
        preferences.set('unsavedChanges', 'false')
        void uses.createDatabaseAndTables()
        operations.clearAccountKeys()
        s.cloud.forgetSession()
        // reminders of deleted records would lead nowhere
        cancelAllReminders()
      } catch (error) {
        uses.fail(error)
      } finally {
        uses.loader(false)
      }
    },

    clearAccountKeys: () => clearAccountKeys(preferences),

    async lookUpMobile(mobile) {
      uses.loader(true)
      try {
        let exists: boolean
        try {
          exists = await s.cloud.backupExists(mobile)
        } catch {
          // no answer: nothing is known about the number, so nothing is recorded
          return 'failure'
        }
        // Written before the next screen opens: it reads them on entry.
        preferences.set('validatedOnline', 'true')
        preferences.set('starterMode', 'true')
        preferences.set('username', mobile)
        preferences.set('authenticated', 'false')
        if (!exists) {
          preferences.set('registered', 'false')
          preferences.set('user', '')
          return 'missing'
        }
        const provisional: UserRecord = { id: null, name: '', mobile, password: '', picture: '', created_at: null }
        preferences.set('registered', 'true')
        preferences.set('unsavedChanges', 'false')
        preferences.setJson('user', provisional)
        return 'found'
      } finally {
        uses.loader(false)
      }
    },

    async findAccount(forms) {
      if (!forms.length) return undefined
      uses.loader(true)
      try {
        for (const form of forms) if (await s.cloud.backupExists(form)) return form
        return undefined
      } catch (error) {
        // no answer: the number typed stands, as the look-up found it
        console.warn('The other forms of the number could not be looked up:', error)
        return undefined
      } finally {
        uses.loader(false)
      }
    },

    async createAccount(form) {
      uses.loader(true)
      try {
        await s.cloud.createAccount(form.mobile, form.password)
      } catch (error) {
        if (!isCloudStatus(error, 409)) {
          console.warn('The cloud account could not be made:', error)
          uses.loader(false)
          return 'failure'
        }
        // The number has a cloud account but no backup: it is this breeder's when the password opens it.
        try {
          await s.cloud.signIn(form.mobile, form.password)
        } catch (signInError) {
          uses.loader(false)
          if (!isCloudStatus(signInError, 401)) {
            console.warn('The cloud sign-in failed:', signInError)
            return 'failure'
          }
          await uses.refuse(TAKEN)
          return 'refused'
        }
      }
      return operations.registerUser(form)
    },

    async loginUser(password, choice) {
      const stored = storedAccount()
      if (!stored || typeof stored.mobile !== 'string' || !password) return 'invalid'
      if (preferences.isTrue('starterMode') || isProvisionalAccount(stored)) return firstLogin(stored, password, choice)
      return localLogin(stored, password)
    },

    async updateProfile(form) {
      // The number keys the cloud account and cannot change here, whatever the field shows.
      const stored = storedAccount()?.mobile
      const entry: AccountForm = { ...form, mobile: stored ? String(stored) : mobileText(form.mobile) }
      if (entry.password) {
        uses.loader(true)
        try {
          // an unreadable network state counts as offline, which the breeder is told
          if (!(await s.network.isConnected().catch(() => false))) throw new Error(PASSWORD_NEEDS_NETWORK)
          await s.cloud.changePassword(entry.password, entry.current_password ?? '')
        } catch (error) {
          if (error instanceof WrongCurrentPassword) {
            await uses.refuse(WRONG_CURRENT_PASSWORD)
            return 'refused'
          }
          uses.fail(error)
          return undefined
        } finally {
          uses.loader(false)
        }
      }
      return operations.registerUser(entry)
    },

    async hasDeviceRecords() {
      try {
        const connection = await uses.openStoreConnection()
        const rows = await connection.query(
          'SELECT (SELECT count(*) FROM birds) + (SELECT count(*) FROM pairs) + (SELECT count(*) FROM clutches) + (SELECT count(*) FROM eggs) AS total',
        )
        return Number(rows[0]?.total ?? 0) > 0
      } catch {
        // asking once too often loses nothing
        return true
      }
    },
  }
  return operations
}

