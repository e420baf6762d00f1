// The bodies of the session routes that the screens send.

export type CorpsConnexion = { email: string; motDePasse: string; appareil?: string }
