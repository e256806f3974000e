// A line over the screens while the cloud was too busy and a request waits to be sent again. Plain
// DOM, so that it shows on whatever screen the request was started from, and leaves the screen usable.

let waiting = 0

const STYLE = `
#cloudBusy { position: fixed; left: 12px; right: 12px; bottom: calc(12px + env(safe-area-inset-bottom, 0px)); z-index: 30000;
  margin: 0 auto; max-width: 420px; padding: 12px 16px; border-radius: 10px; background: var(--brivola-ink, #1f2937);
  color: #fff; font: 15px/1.4 system-ui, sans-serif; text-align: center; pointer-events: none; }
`

/** Shows `text` until every request that waits has been answered or given up. */
export function showBusy(text: string): void {
  waiting++
  let line = document.getElementById('cloudBusy')
  if (!line) {
    if (!document.getElementById('cloudBusyStyle')) {
      const style = document.createElement('style')
      style.id = 'cloudBusyStyle'
      style.textContent = STYLE
      document.head.append(style)
    }
    line = document.createElement('div')
    line.id = 'cloudBusy'
    // read out without moving the focus away from what the breeder is doing
    line.setAttribute('role', 'status')
    document.body.append(line)
  }
  line.textContent = text
}

export function hideBusy(): void {
  waiting = Math.max(0, waiting - 1)
  if (waiting === 0) document.getElementById('cloudBusy')?.remove()
}
