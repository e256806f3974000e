// What the delete confirmation says goes with a bird, counted.
import type { DeletionCounts } from '@/store/birds'

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

/** "This deletes 1 pair with 3 clutches and 12 eggs.", or empty when the bird is in no pair. */
export function deletionText({ pairs, clutches, eggs }: DeletionCounts): string {
  if (!pairs) return ''
  const held = [clutches && count(clutches, 'clutch', 'clutches'), eggs && count(eggs, 'egg', 'eggs')].filter(Boolean)
  return `This deletes ${count(pairs, 'pair', 'pairs')}${held.length ? ` with ${held.join(' and ')}` : ''}.`
}

export const STATUS_INSTEAD = 'If the bird died or left, set its status instead ("Expired", "Sold"): it then stays in the register with its records.'
