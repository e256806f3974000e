// The Pair screen's state and actions: made once by the screen, which hands them to its header,
// clutch area and dialogs.
import { reactive } from 'vue'
import { useAppOperations } from '@/shell/operations'
import { t } from '@/i18n'
import { UNREADABLE_PICTURE } from '@/account/picture'
import {
  CONFIRM,
  STORED_PICTURE_PREFIX,
  emptyChick,
  emptyEgg,
  initialState,
  isPresent,
  text,
  withPicture,
  type PairState,
  type ShownEgg,
} from './PairDetailsModel'
import { eggDialogActions } from './PairEggActions'

export function usePairScreen(pairId: string) {
  const ops = useAppOperations()
  const { ui, preferences, camera } = ops.services
  const { dialogs } = ui
  const ownPath = `/pair/${pairId}`
  const st = reactive<PairState>(initialState())
  const today = () => ops.getFinalDate()

  function setDefaultDate() {
    st.egg.eggDate = today()
    st.chick.age = today()
  }

  /** Reads the pair and its birds into the screen, the pictures shown kept until read again; null when it is gone. */
  async function readPair(): Promise<PairState['pair']> {
    const result = await ops.fetchSinglePair(pairId)
    // a pair that is gone has already sent the screen to the Pairs list
    if (!result?.pairing) return null
    const before = st.pair
    st.pair = {
      ...result,
      pairing: result.pairing,
      male: withPicture(result.male, before?.male),
      female: withPicture(result.female, before?.female),
    }
    return st.pair
  }

  async function readPicturesAndFostered(pair: NonNullable<PairState['pair']>) {
    for (const bird of [pair.male, pair.female]) {
      if (!bird) continue
      void ops.fetchBirdImage(bird.id).then((p) => {
        if (p !== undefined) bird.picture = p
      })
    }
    // the box of a past pair may hold another pair now, with the eggs fostered there
    if (pair.pairing.ended_on) st.fosteredEggs = []
    else st.fosteredEggs = (await ops.fetchFosteredEggs(pair.pairing.box_number)) ?? st.fosteredEggs
  }

  async function loadPair(collapse = true) {
    const pair = await readPair()
    st.callCompleted = true
    st.enterNumber = false
    st.enterEggNumber = false
    setDefaultDate()
    if (!pair) return
    const [only, ...others] = pair.clutches
    if (only && !others.length) await expandClutch(only.id)
    else if (collapse) st.shownClutch = null
    await readPicturesAndFostered(pair)
  }

  /**
   * After a sync changed records: the pair, its birds, the clutch shown and the fostered eggs read again, while the
   * forms, the dialogs and what they were opened on stay the breeder's.
   */
  async function refreshPair() {
    const pair = await readPair()
    if (!pair) return
    const shown = st.shownClutch
    if (shown !== null) {
      const eggs = pair.clutches.some((c) => c.id === shown) ? await ops.fetchClutchEggs(shown, pairId) : []
      if (eggs && st.shownClutch === shown) st.eggs = eggs
    }
    await readPicturesAndFostered(pair)
  }

  // ---- box and duration

  // a past pair is read-only but for its notes
  const ended = () => Boolean(st.pair?.pairing.ended_on)

  function openBoxChange() {
    const box = st.pair?.pairing.box_number
    if (!isPresent(box) || ended()) return
    st.boxNumber = String(box)
    st.changeBox = true
    st.enterNumber = true
  }

  async function saveBox() {
    if ((await ops.updateBreedingBox(pairId, text(st.boxNumber))) !== 'success') return
    // the own box is one of the foster choices: read them again when they are next needed
    st.fosterBoxes = []
    await cancelForms()
  }

  function openDuration() {
    if (ended()) return
    st.incubationDuration = String(st.pair?.pairing.incubation_duration ?? '')
    st.changeBox = false
    st.enterNumber = false
    st.changeIncubationDuration = true
  }

  async function saveDuration() {
    if ((await ops.updateIncubationDuration(pairId, text(st.incubationDuration))) === 'success') await cancelForms()
  }

  async function cancelForms() {
    st.boxNumber = ''
    st.incubationDuration = ''
    st.enterNumber = false
    st.changeBox = false
    st.changeIncubationDuration = false
    await loadPair()
  }

  // ---- clutches, eggs and chicks

  async function expandClutch(clutchId: number | null) {
    if (clutchId === null) return
    st.enterEggNumber = false
    st.shownClutch = null
    st.selectedClutch = clutchId
    const eggs = await ops.fetchClutchEggs(clutchId, pairId)
    if (!eggs) return
    st.eggs = eggs
    st.shownClutch = clutchId
  }

  function openAddForm(clutchId: number) {
    st.selectedClutch = clutchId
    st.shownClutch = clutchId
    st.enterEggNumber = true
    st.egg = emptyEgg()
    setDefaultDate()
  }

  function switchForm(kind: 'egg' | 'chick') {
    st.egg = emptyEgg()
    st.chick = emptyChick()
    setDefaultDate()
    st.eggOrChick = kind
  }

  async function cancelAddForm() {
    st.enterEggNumber = false
    st.egg = emptyEgg()
    st.chick = emptyChick()
    setDefaultDate()
    await expandClutch(st.selectedClutch)
  }

  async function saveEgg() {
    const clutchId = st.selectedClutch
    if (clutchId === null) return
    const added = await ops.addRemoveEggInClutch(clutchId, pairId, { ...st.egg }, 'add')
    if (!added) return
    await loadPair(false)
    await expandClutch(clutchId)
    st.enterEggNumber = false
    st.egg = emptyEgg()
    setDefaultDate()
  }

  async function saveChick() {
    const clutchId = st.selectedClutch
    if (clutchId === null || !st.pair) return
    // a ring of blanks is no ring: the chick then gets a placeholder one
    const chick = { ...st.chick, ring: st.chick.ring.trim() }
    const added = await ops.addChickDirectlyInClutch(clutchId, pairId, chick, st.pair.pairing.incubation_duration)
    if (!added) return
    await loadPair(false)
    await expandClutch(clutchId)
    st.enterEggNumber = false
    st.chick = emptyChick()
    setDefaultDate()
  }

  async function takeChickPhoto() {
    if ((await ops.checkStoragePermission(true, true)) !== 'granted') return
    let photo: string | undefined
    try {
      photo = await camera.getPhoto({ camera: 'rear' })
    } catch (error) {
      console.warn('The picture could not be taken:', error)
      void ui.alert(t(UNREADABLE_PICTURE))
      return
    }
    if (photo) st.chick.image = STORED_PICTURE_PREFIX + photo
  }

  /** "Start Clutch" gives the number 1; the add-clutch form gives the one entered. */
  async function addClutch(first = false) {
    const entered = first ? '' : text(st.clutchNumber)
    const number = entered === '' ? 1 : parseInt(entered, 10)
    if (!Number.isInteger(number) || number < 1) return
    if ((await ops.addClutch(pairId, number)) !== true) return
    await loadPair()
    st.enterNumber = false
    st.clutchNumber = ''
  }

  function cancelAddClutch() {
    st.enterNumber = false
    st.shownClutch = null
  }

  // ---- the confirmation dialog

  function openConfirm() {
    dialogs.closeAll()
    dialogs.open(CONFIRM)
  }

  function askDeleteEgg() {
    st.eggToBeDeleted = st.selectedEgg
    st.unpairFlag = false
    openConfirm()
  }

  function askUnpair() {
    st.unpairFlag = true
    st.eggToBeDeleted = null
    openConfirm()
  }

  function askDeleteClutch() {
    st.clutch_id = st.selectedClutch
    st.eggToBeDeleted = null
    st.unpairFlag = false
    openConfirm()
  }

  // The dialog still takes taps while the loader is up: one confirmation runs at a time.
  let confirming = false
  async function confirm() {
    if (confirming) return
    confirming = true
    try {
      if (st.eggToBeDeleted) await deleteEgg(st.eggToBeDeleted)
      else if (st.unpairFlag) await unpair()
      else await deleteClutch()
    } finally {
      confirming = false
    }
  }

  async function deleteEgg(egg: ShownEgg) {
    await ops.addRemoveEggInClutch(st.selectedClutch ?? egg.clutch_id, pairId, egg, 'remove')
    dialogs.closeAll()
    st.eggToBeDeleted = null
    st.selectedEgg = null
    await loadPair(false)
    setDefaultDate()
    await expandClutch(st.selectedClutch)
  }

  async function unpair() {
    const pairing = st.pair?.pairing
    if (!pairing) return
    // the roles come from the pair itself, whatever the birds' genders say today
    const result = await ops.pairing({ id: pairing.male_id, gender: 'Male' }, { id: pairing.female_id, gender: 'Female' }, 'unpair')
    if (result !== 'success') {
      dialogs.close(CONFIRM)
      return
    }
    await ops.closeModal()
    await ui.navigate('/pairs')
  }

  // The pair stays on this screen as a past pair, so the breeder sees its records kept.
  async function separate() {
    if (confirming) return
    confirming = true
    try {
      const result = await ops.separatePair(pairId)
      dialogs.close(CONFIRM)
      st.unpairFlag = false
      if (result === 'success') await loadPair()
    } finally {
      confirming = false
    }
  }

  async function saveNotes(notes: string) {
    return (await ops.savePairNotes(pairId, notes)) === 'success'
  }

  async function deleteClutch() {
    const clutchId = st.clutch_id
    if (clutchId === null) return
    // the store cancels the eggs' reminders with the clutch
    await ops.deleteClutch(clutchId)
    dialogs.closeAll()
    st.eggs = []
    await loadPair()
    st.clutch_id = null
  }

  const eggDialog = eggDialogActions({ ops, st, pairId, today, setDefaultDate, expandClutch })

  // ---- leaving for other screens

  /** A details screen whose back action returns here. */
  async function leadTo(path: string) {
    preferences.set('back', ownPath)
    await ui.navigate(path)
  }

  /** A parent's Bird screen, whose back action keeps its own target. */
  async function openBird(birdId: number) {
    preferences.remove('back')
    await ui.navigate(`/bird/${birdId}`)
  }

  return {
    ops,
    st,
    pairId,
    loadPair,
    refreshPair,
    setDefaultDate,
    openBoxChange,
    saveBox,
    openDuration,
    saveDuration,
    cancelForms,
    expandClutch,
    openAddForm,
    switchForm,
    cancelAddForm,
    saveEgg,
    saveChick,
    takeChickPhoto,
    addClutch,
    cancelAddClutch,
    askDeleteEgg,
    askUnpair,
    askDeleteClutch,
    confirm,
    separate,
    saveNotes,
    ...eggDialog,
    leadTo,
    openBird,
    closeDialog: (id: string) => dialogs.close(id),
  }
}

export type PairScreen = ReturnType<typeof usePairScreen>
