// The screens the frame calls, registered by the page's entry. The router and the tab bar call a
// screen through this table, so that no module imports the module that calls it.

/** A tab's render function: writes its section, possibly in the background. */
export type Rendu = () => void | Promise<void>

export type Ecrans = {
  vAccueil: Rendu
  vComptes: Rendu
  vCommunes: Rendu
  vDettes: Rendu
  vReglages: Rendu
  ecranVisiteur: () => void
  ecranConditions: () => void
  ecranNouveauMotDePasse: (jeton: string) => void
  demarrerAssistant: () => void
  ecranRejoindre: (retour: () => void) => void
  ouvrirSaisie: () => void
  /** Opens the person's hidden expenses with their personal password; false when they gave up. */
  ouvrirMonPerso: () => Promise<boolean>
  /** Has a personal password chosen (or changed); false when the person gave up. */
  choisirMonMotDePasse: (options?: { changer?: boolean }) => Promise<boolean>
}

const ecrans: Partial<Ecrans> = {}

export function enregistrerEcran<K extends keyof Ecrans>(nom: K, ecran: Ecrans[K]): void {
  ecrans[nom] = ecran
}

/** The registered screen, or undefined when none is registered under that name. */
export function ecranEnregistre<K extends keyof Ecrans>(nom: K): Ecrans[K] | undefined {
  return ecrans[nom]
}
