// The breeder's own picture. The camera and photo service asks for its own permissions when it
// opens, so nothing is asked beforehand.
import type { Services } from '@/shell/services'
import { PICTURE_PREFIX } from './types'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

/** Message key of the alert for a picture that could not be read. */
export const UNREADABLE_PICTURE = messageKey.t('errors.unreadablePicture')

/** The new picture as stored text, or undefined when none was taken. */
export async function takeAccountPicture(s: Pick<Services, 'camera' | 'ui'>): Promise<string | undefined> {
  let photo: string | undefined
  try {
    photo = await s.camera.getPhoto({ camera: 'front' })
  } catch (error) {
    console.warn('The picture could not be taken:', error)
    void s.ui.alert(t(UNREADABLE_PICTURE))
    return undefined
  }
  return photo ? PICTURE_PREFIX + photo : undefined
}
