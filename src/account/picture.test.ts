/*
 * Runs takeAccountPicture against a test app whose camera records its calls, and checks that
 * getPhoto is the only one made.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/app'
import { PICTURE_PREFIX } from './types'
import { takeAccountPicture } from './picture'

describe('the account picture', () => {
  it('opens the camera without asking for photo-library permission first, whatever the state', async () => {
    for (const photos of ['prompt', 'denied', 'limited'] as const) {
      // A new app for each state, so that the recorded calls belong to that state alone.
      const app = await createTestApp()
      app.camera.permissions = { camera: 'prompt', photos }
      app.camera.nextPhoto = 'AAAA'
      expect(await takeAccountPicture(app.services)).toBe(`${PICTURE_PREFIX}AAAA`)
      expect(app.camera.calls.map((c) => c.method)).toEqual(['getPhoto'])
      expect(app.ui.dialogs.isAnyOpen()).toBe(false)
    }
  })
})
