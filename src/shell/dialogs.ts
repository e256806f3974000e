import { reactive } from 'vue'

/** The one registry of open dialogs. Every dialog is rendered with its element id and bound to it. */
export interface DialogRegistry {
  open(id: string): void
  close(id: string): void
  closeAll(): void
  isOpen(id: string): boolean
  isAnyOpen(): boolean
  openIds(): string[]
}

export function createDialogRegistry(): DialogRegistry {
  const state = reactive({ open: [] as string[] })
  return {
    open(id) {
      if (!state.open.includes(id)) state.open.push(id)
    },
    close(id) {
      const i = state.open.indexOf(id)
      if (i >= 0) state.open.splice(i, 1)
    },
    closeAll() {
      state.open.splice(0)
    },
    isOpen: (id) => state.open.includes(id),
    isAnyOpen: () => state.open.length > 0,
    openIds: () => [...state.open],
  }
}
