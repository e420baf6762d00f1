// Password recovery: the options the sign-in screen reads and the bodies it sends.

export type ReponseOptions = { recuperationDisponible: boolean }

export type CorpsMotDePasseOublie = { email: string }

export type CorpsReinitialisation = { jeton: string; motDePasse: string }
