// Backup, restore and feedback through the cloud service, and backup files of the breeder's own.
import { cloudBackups, type BackupOperations } from './backup'
import { cloudRestores, type RestoreOperations } from './restore'
import { cloudSignIn, type SignInOperations } from './signIn'
import { feedbackOperations, type FeedbackOperations } from './feedback'
import type { CloudPorts, CloudUses } from './common'

export type { FeedbackDocument } from './types'
export type { BackupOptions, BackupProblem, CloudPorts, CloudUses, ProgressText } from './common'
export type { FoundBackup, RestoreOptions } from './restore'
export { SHRINK_DIALOG, shrinkQuestion } from './backup'
export { SIGN_IN_DIALOG } from './signIn'

export interface CloudOperations extends BackupOperations, RestoreOperations, SignInOperations, FeedbackOperations {}

export function cloudOperations(ports: CloudPorts, uses: CloudUses): CloudOperations {
  const signIn = cloudSignIn(ports)
  const backups = cloudBackups(ports, uses, signIn)
  return {
    ...backups.operations,
    ...cloudRestores(ports, uses, backups),
    ...signIn.operations,
    ...feedbackOperations(ports, uses),
  }
}
