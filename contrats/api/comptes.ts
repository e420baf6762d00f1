// The replies of the account routes that the screens read.

/** The reply of an account change: the balance today and what its card still owes, read after it. */
export type ReponseModifierCompte = { ok: true; soldeCents: number; encoursCents: number }
