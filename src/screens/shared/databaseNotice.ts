// A notice over the whole app for database states no screen can work in: the records are open in
// another tab, or the file is damaged. Plain DOM, so that it shows whatever state the app is in.
import { DAMAGED, OTHER_TAB } from '@/platform/database/errors'
import { loadAllMessages, t } from '@/i18n'

export interface NoticeAction {
  id: string
  label: string
  run(): void
}

const STYLE = `
#databaseNotice { position: fixed; inset: 0; z-index: 100000; display: flex; align-items: center; justify-content: center;
  padding: 24px; background: var(--brivola-cream, #fff8ec); color: var(--brivola-ink, #1f2937); font: 17px/1.45 system-ui, sans-serif; }
#databaseNotice .notice-card { max-width: 420px; text-align: center; }
#databaseNotice .notice-text { margin: 0 0 20px; font-weight: 600; }
#databaseNotice button { display: block; width: 100%; min-height: 48px; margin: 10px 0; border: 0; border-radius: 10px;
  background: var(--brivola-teal, #0f766e); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
`

let shown: { root: HTMLElement; key: string } | undefined

function hide() {
  if (!shown) return
  shown.root.remove()
  document.getElementById('app')?.removeAttribute('inert')
  shown = undefined
}

function show(key: string, text: string, actions: NoticeAction[] = []) {
  hide()
  if (!document.getElementById('databaseNoticeStyle')) {
    const style = document.createElement('style')
    style.id = 'databaseNoticeStyle'
    style.textContent = STYLE
    document.head.append(style)
  }
  const root = document.createElement('div')
  root.id = 'databaseNotice'
  root.setAttribute('role', 'alertdialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-labelledby', 'databaseNoticeText')
  root.tabIndex = -1
  const card = document.createElement('div')
  card.className = 'notice-card'
  const p = document.createElement('p')
  p.id = 'databaseNoticeText'
  p.className = 'notice-text'
  p.textContent = t(text)
  card.append(p)
  for (const action of actions) {
    const button = document.createElement('button')
    button.type = 'button'
    button.id = action.id
    button.textContent = action.label
    button.addEventListener('click', () => {
      hide()
      action.run()
    })
    card.append(button)
  }
  root.append(card)
  document.body.append(root)
  // the screens underneath are neither seen nor reached by a screen reader or the keyboard
  document.getElementById('app')?.setAttribute('inert', '')
  shown = { root, key }
  ;(root.querySelector('button') ?? root).focus()
}

export const databaseNotice = {
  otherTab: () => show('otherTab', OTHER_TAB),
  /** The other tab has let go: this one goes on. */
  clearOtherTab: () => {
    if (shown?.key === 'otherTab') hide()
  },
  // its buttons are the cloud's texts, which the first screen may not have loaded; shown without them if they cannot be
  damaged: (restore: () => void) =>
    void loadAllMessages().catch(() => undefined).then(() => show('damaged', DAMAGED, [
      { id: 'restoreFromCloud', label: t('cloud.restoreFromCloud'), run: restore },
      { id: 'restoreFromFile', label: t('cloud.restoreFromFile'), run: restore },
    ])),
}
