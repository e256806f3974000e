// Counts shown on the footer's items, kept for the whole run so every screen's footer shows them.
import { ref } from 'vue'

/** Things due today (eggs to hatch or overdue, chicks to ring); undefined until first counted. */
export const homeBadge = ref<number | undefined>()
