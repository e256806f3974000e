/*
 * Checks that saving an edited bird touches only the pictures the breeder changed. The first test
 * goes through the database, with one slot failed and one unanswered, and expects both stored
 * pictures intact beside the new name. The second works on the slots alone, where a choice or
 * removal comes before the read answers.
 */
import { describe, expect, it } from 'vitest'
import { NO_PICTURE } from '@/store/types'
import { addBird, readyApp, sql } from '@/store/fixtures'
import { pictureSlots } from './pictureSlots'

const REAL = 'data:image/png;base64, AAAA'

describe('editing a bird keeps the pictures the breeder did not change', () => {
  it('a slot whose read failed or is still running is not saved, and shows the placeholder once failed', async () => {
    const app = await readyApp()
    const id = await addBird(app, 'Kiwi', { birdImage: REAL })
    // The second picture is written by SQL, so both columns hold a value that a wrong save would
    // visibly overwrite.
    await sql(app, 'UPDATE birds SET picture_secondary = ? WHERE id = ?', [REAL, id])
    const slots = pictureSlots()
    slots.read('main', undefined) // the read failed
    expect(slots.slots.main).toMatchObject({ shown: NO_PICTURE, unreadable: true })
    // the secondary read has not answered yet
    const saved = await app.ops.saveBird({
      birdId: id,
      birdName: 'Kiwi II',
      birdAge: '2024-05-01',
      birdRing: 'K-1',
      birdGender: 'Male',
      birdStatus: 'Healthy & Active',
      notes: '',
      ...slots.formPictures(),
    })
    expect(saved).toBe(true)
    expect(await sql(app, 'SELECT name, picture, picture_secondary FROM birds WHERE id = ?', [id])).toEqual([
      { name: 'Kiwi II', picture: REAL, picture_secondary: REAL },
    ])
  })

  it('a chosen or removed picture is saved, and a late read does not replace it', () => {
    const slots = pictureSlots()
    slots.choose('main', REAL)
    slots.remove('secondary')
    slots.read('main', 'data:image/png;base64, OLD')
    // Even a failed read arriving late must not mark the removed slot unreadable.
    slots.read('secondary', undefined)
    expect(slots.formPictures()).toEqual({ birdImage: REAL, birdImageSecondary: NO_PICTURE })
    expect(slots.slots.secondary.unreadable).toBe(false)
  })
})
