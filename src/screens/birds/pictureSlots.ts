// The Edit screen's two picture slots: what each shows, and whether the breeder changed it. Only a
// changed slot is saved, so a slot that still shows the loading image or the placeholder after a
// failed read never overwrites the stored picture.
import { reactive } from 'vue'
import { NO_PICTURE, type BirdForm } from '@/store/types'

export type Slot = 'main' | 'secondary'

export const PICTURE_KEPT = 'The stored picture could not be shown; it is kept unless you choose a new one.'

interface SlotState {
  /** What the slot shows; empty while the stored picture is being read. */
  shown: string
  changed: boolean
  unreadable: boolean
}

export function pictureSlots(initial: string = '') {
  const slot = (): SlotState => ({ shown: initial, changed: false, unreadable: false })
  const slots = reactive<Record<Slot, SlotState>>({ main: slot(), secondary: slot() })
  return {
    slots,
    /** The stored picture has been read: undefined when the read failed. */
    read(which: Slot, picture: string | null | undefined) {
      const s = slots[which]
      // a picture chosen or removed meanwhile wins over the one read
      if (s.changed) return
      s.unreadable = picture === undefined
      s.shown = picture || NO_PICTURE
    },
    choose(which: Slot, picture: string) {
      Object.assign(slots[which], { shown: picture, changed: true, unreadable: false })
    },
    remove(which: Slot) {
      Object.assign(slots[which], { shown: NO_PICTURE, changed: true, unreadable: false })
    },
    /** The picture fields of the form to save: a slot left alone is left out. */
    formPictures(): Pick<BirdForm, 'birdImage' | 'birdImageSecondary'> {
      return {
        birdImage: slots.main.changed ? slots.main.shown : undefined,
        birdImageSecondary: slots.secondary.changed ? slots.secondary.shown : undefined,
      }
    },
  }
}
