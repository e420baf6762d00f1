// Wording by device: one clicks on a computer and touches a phone. The desktop shell is known by
// its bridge object `hxPC`.

export const SUR_PC: boolean = typeof globalThis === 'object' && 'hxPC' in globalThis
export const CET_APPAREIL: string = SUR_PC ? 'votre ordinateur' : 'votre téléphone'
export const TOUCHEZ: string = SUR_PC ? 'Cliquez sur' : 'Touchez'
