// Feedback messages, each uploaded as an object of its own.
import { accountMobile, type CloudPorts, type CloudUses } from './common'
import { feedbackPath, type FeedbackDocument } from './types'

export interface FeedbackOperations {
  /** Uploads one feedback as an object of its own; no alert, the screen reports a failure. */
  sendFeedbackToCloud(feedback: FeedbackDocument): Promise<'success' | 'failure'>
}

export function feedbackOperations(s: Pick<CloudPorts, 'preferences' | 'cloud' | 'clock'>, ops: Pick<CloudUses, 'loader'>): FeedbackOperations {
  let lastFeedbackAt = 0
  return {
    async sendFeedbackToCloud(feedback) {
      ops.loader(true)
      try {
        const mobile = accountMobile(s)
        // Two sends within one millisecond must still get objects of their own.
        const at = Math.max(s.clock().getTime(), lastFeedbackAt + 1)
        lastFeedbackAt = at
        const { customerName, customerPicture, customerMobile, message, attachment } = feedback
        const text = JSON.stringify({ customerName, customerPicture, customerMobile, message, attachment })
        await s.cloud.uploadText(feedbackPath(mobile, at), text)
        return 'success'
      } catch {
        // the screen tells the breeder and keeps the message for another try
        return 'failure'
      } finally {
        ops.loader(false)
      }
    },
  }
}
