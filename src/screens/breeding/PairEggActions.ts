// The egg dialog's actions: showing an egg with its chick, editing it, fostering it.
import type { AppOperations } from '@/shell/operations'
import { t } from '@/i18n'
import { EGG_DIALOG, EGG_STATUS_WORDS, FOSTER_EGGS_DIALOG, emptyEgg, isPresent, text, type PairState, type ShownEgg } from './PairDetailsModel'

/**
 * What the Pair screen lends these actions. `st` is its own reactive state, shared and not copied,
 * so changes made here show on the screen at once.
 */
export interface EggDialogContext {
  ops: AppOperations
  st: PairState
  pairId: string
  today: () => string
  setDefaultDate: () => void
  expandClutch: (clutchId: number | null) => Promise<void>
}

export function eggDialogActions({ ops, st, pairId, today, setDefaultDate, expandClutch }: EggDialogContext) {
  const { ui } = ops.services
  const { dialogs } = ui

  // Clears the previous egg's chick before anything is awaited, and opens the dialog only once the
  // chick, if there is one, has been read.
  async function openEgg(egg: ShownEgg) {
    st.selectedEgg = egg
    st.editEgg = false
    st.fosterEgg = false
    st.eggChick = null
    st.egg.chickId = ''
    st.egg.chickName = ''
    if (egg.chick_id !== null && egg.chick_id !== undefined) {
      const bird = await ops.fetchSingleBirds(egg.chick_id)
      if (!bird) return
      // Another egg may have been opened during the read; its chick must not be replaced by this
      // one.
      if (st.selectedEgg?.id !== egg.id) return
      st.eggChick = { ...bird, picture: undefined }
      st.egg.chickId = bird.id
      st.egg.chickName = bird.name
      // Read back from `st` to get the reactive object: a picture set on the plain one would not
      // redraw. Holding it also keeps a late picture with its own chick.
      const chick = st.eggChick
      void ops.fetchBirdImage(bird.id).then((p) => {
        if (p !== undefined) chick.picture = p
      })
    }
    dialogs.closeAll()
    dialogs.open(EGG_DIALOG)
  }

  function datedValue(egg: ShownEgg, status: string): string | null | undefined {
    if (status === 'Incubating') return egg.egg_laying_date
    if (status === 'Fertile') return egg.egg_fertile_date
    return egg.egg_hatching_date
  }

  // Fills the form from the selected egg, with today where the date of its status is missing.
  function openEdit() {
    const egg = st.selectedEgg
    if (!egg) return
    st.egg.eggNumber = String(egg.egg_number)
    st.egg.eggStatus = egg.egg_status
    if (egg.egg_status in EGG_STATUS_WORDS) st.egg.eggDate = datedValue(egg, egg.egg_status) || today()
    // no date field is shown for the other statuses, so an emptied date must not lock "Save"
    else if (!st.egg.eggDate) st.egg.eggDate = today()
    st.fosterEgg = false
    st.editEgg = true
  }

  function changeStatus(status: string) {
    st.egg.eggStatus = status
    // an egg marked hatched has mostly hatched today, and one marked fertile was mostly candled today;
    // a laying date is asked for
    if (status === 'Hatched') st.egg.eggDate = st.selectedEgg?.egg_hatching_date || today()
    else if (status === 'Fertile') st.egg.eggDate = st.selectedEgg?.egg_fertile_date || today()
    else st.egg.eggDate = status in EGG_STATUS_WORDS ? '' : today()
  }

  async function saveEdit() {
    const egg = st.selectedEgg
    if (!egg) return
    // Sends a copy of the form; after a failed update the form stays open as entered.
    const updated = await ops.updateEgg({ ...st.egg }, egg.id, pairId, egg.clutch_id)
    if (!updated) return
    st.egg = emptyEgg()
    await expandClutch(egg.clutch_id)
    st.selectedEgg = null
    st.editEgg = false
    // Needed after `emptyEgg()`, which leaves the date blank.
    setDefaultDate()
    dialogs.closeAll()
  }

  // every box with a pair, read once per screen; the choice leaves out the box the egg is in
  let allBoxes: number[] = []
  // A failed read leaves `allBoxes` empty, so the next opening tries again.
  async function openFoster() {
    if (!allBoxes.length) {
      const rows = await ops.getFosterBoxes()
      if (!rows) return
      if (!rows.length) {
        void ui.alert(t('pairs.noBoxAvailable'))
        return
      }
      allBoxes = rows.map((row) => row.box_number)
    }
    const egg = st.selectedEgg
    const here = egg && isPresent(egg.foster_box_number) ? egg.foster_box_number : st.pair?.pairing.box_number
    // With boxes 7, 9 and 12 and own box 7, an egg at home is offered 9 and 12; one carried in 9
    // is offered 7 and 12, where 7 brings it home.
    st.fosterBoxes = allBoxes.filter((box) => !isPresent(here) || String(box) !== text(here))
    st.editEgg = false
    st.fosterBoxNumber = ''
    st.fosterEgg = true
  }

  async function saveFoster() {
    const egg = st.selectedEgg
    const pair = st.pair
    if (!egg || !pair || !isPresent(st.fosterBoxNumber)) return
    await ops.saveFosterBox(pair.pairing.box_number, text(st.fosterBoxNumber), egg, pairId)
    st.fosterEgg = false
    st.fosterBoxNumber = ''
    await expandClutch(egg.clutch_id)
    // A failed read keeps the list already shown.
    st.fosteredEggs = (await ops.fetchFosteredEggs(pair.pairing.box_number)) ?? st.fosteredEggs
    setDefaultDate()
    dialogs.closeAll()
  }

  function openFosterEggs() {
    dialogs.closeAll()
    dialogs.open(FOSTER_EGGS_DIALOG)
  }

  return { openEgg, openEdit, changeStatus, saveEdit, openFoster, saveFoster, openFosterEggs }
}
