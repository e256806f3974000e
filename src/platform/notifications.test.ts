/*
 * Checks that a request built by reminderRequest reaches the Capacitor plugin with its values
 * unchanged and its moment nested under schedule.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the imports, so the object its factory returns must come from
 * vi.hoisted. cancel has to return a promise, because schedule cancels first and chains a catch on
 * it.
 */
const plugin = vi.hoisted(() => ({ schedule: vi.fn(async () => ({ notifications: [] })), cancel: vi.fn(async () => undefined) }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }))

import { capacitorNotifications } from './notifications'
import { reminderRequest } from '@/reminders/plan'

describe('the phone notification service', () => {
  it('hands the plugin every field of a reminder, the large text and icons included', async () => {
    const at = new Date(2024, 5, 22, 0, 5)
    await capacitorNotifications().schedule(reminderRequest(8, 'Title', 'short', 'long text', at, 'ring_reminder', 4))
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 8,
          title: 'Title',
          body: 'short',
          largeBody: 'long text',
          smallIcon: 'ic_launcher_round',
          largeIcon: 'ic_launcher_round',
          iconColor: '#923CFF',
          schedule: { at, allowWhileIdle: true },
          extra: { type: 'ring_reminder', target_id: 4 },
        },
      ],
    })
  })
})
