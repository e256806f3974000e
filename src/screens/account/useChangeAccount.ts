import { useAppOperations } from '@/shell/operations'

export const CHANGE_ACCOUNT_DIALOG = 'changeAccountDialog'

/** Starting over with another number deletes every record, so a device that holds any asks first. */
export function useChangeAccount() {
  const ops = useAppOperations()
  const { ui } = ops.services

  async function startOver() {
    ui.dialogs.closeAll()
    await ops.changeUserName()
    await ui.navigate('/username')
  }

  async function request() {
    if (await ops.hasDeviceRecords()) ui.dialogs.open(CHANGE_ACCOUNT_DIALOG)
    else await startOver()
  }

  return { request, startOver }
}
