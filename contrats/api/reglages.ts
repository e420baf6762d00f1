// The reply of a change of the household settings, read back by the settings blocks.

/** A saved change of the household settings: every setting as now stored. */
export type ReponseReglages = { ok: true; reglages: Record<string, unknown> }
