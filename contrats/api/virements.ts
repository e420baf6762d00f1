// The automatic transfer's reply (GET /api/virement-auto), shared by the route and the settings.

export type EtatVirementAuto = { actif: true; compteId: string; jour: number } | { actif: false }

/** The caller's automatic transfer, as `GET /api/virement-auto` answers it, with their pay day. */
export type ReponseVirementAuto = EtatVirementAuto & { jourPaie: number | null }
