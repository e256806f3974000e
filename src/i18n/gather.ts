import type { LocaleMessageValue, VueMessageType } from 'vue-i18n'

/** One language's messages: area → name → message. */
export type LocaleMessages = Record<string, LocaleMessageValue<VueMessageType>>

/** One language's messages from its area files; each file holds one top-level key, its area. */
export function gather(files: readonly unknown[]): LocaleMessages {
  return Object.assign({}, ...files) as LocaleMessages
}
