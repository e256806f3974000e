// How the Pairing screen words an inbreeding coefficient.

/** Above this the pairing is flagged "Closely related" (the coefficient of first cousins' chicks). */
export const CLOSE_COEFFICIENT = 0.0625

export const percent = (coefficient: number) => `${(coefficient * 100).toFixed(1)}%`

export const isClose = (coefficient: number) => coefficient > CLOSE_COEFFICIENT + 1e-12
