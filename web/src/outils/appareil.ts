// Wording by device: one clicks on a computer and touches a phone. The desktop shell is known by
// its bridge object `hxPC`; a touch screen by its coarse pointer, read when a screen is drawn.

export const SUR_PC: boolean = typeof globalThis === 'object' && 'hxPC' in globalThis
export const CET_APPAREIL: string = SUR_PC ? 'votre ordinateur' : 'votre téléphone'
export const TOUCHEZ: string = SUR_PC ? 'Cliquez sur' : 'Touchez'

/** True where the main pointer is a finger: a phone or a tablet, where the keypad has no minus. */
export function ecranTactile(): boolean {
  return globalThis.matchMedia?.('(pointer: coarse)').matches === true
}

/**
 * The help under a balance that may be overdrawn. The phone's keypad is named on touch screens
 * only: on a computer the minus key exists and the sentence would only puzzle.
 */
export function aideDecouvert(tactile: boolean = ecranTactile()): string {
  return tactile
    ? 'Le montant réel. À découvert ? Touchez « + » pour le passer en « − » : le clavier d’un téléphone n’a pas de touche moins.'
    : 'Le montant réel. À découvert ? Cliquez sur « + » pour le passer en « − », ou tapez le signe moins.'
}
