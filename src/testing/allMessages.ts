// Tests read texts of every area through `t`, as the app does once its screens have loaded them.
import { loadAllMessages } from '@/i18n'

await loadAllMessages()
