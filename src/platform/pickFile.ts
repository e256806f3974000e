/** Opens the browser's file dialog (phones' browsers also offer "take a photo"); undefined when cancelled. */
export function pickFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    const done = (value: File | undefined) => {
      input.remove()
      resolve(value)
    }
    input.addEventListener('cancel', () => done(undefined))
    input.addEventListener('change', () => done(input.files?.[0]))
    document.body.appendChild(input)
    input.click()
  })
}
