// The reply every write answers when it has nothing more to say.

/** The reply of a write that has nothing more to say. */
export type ReponseOk = { ok: true }
