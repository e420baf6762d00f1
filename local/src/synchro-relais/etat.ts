// What the screens see of the relay link: the status of this device and the household's devices.

import type { AppareilDuFoyer, EtatRelais } from '../../../contrats/synchro'
import { lireLocal } from '../cles-locales'
import { personnesDuFoyer } from '../synchro-base'
import { annuaire } from './annuaire'
import { etatPerso } from './coffre'
import { contexteLocal } from './contexte'
import { texteDissociationEnAttente } from './dissocier'
import { confirme, lirePreuvesFoyer } from './preuves'
import { adresseParDefaut } from './reglages'

/** Whether this device is linked to the relay: it holds its token there. */
export async function relie(): Promise<boolean> {
  // Only null means unlinked: dissocier clears the keys listed in CLES_LOCALES, while creer and
  // installer store a token once the relay has accepted the device.
  return (await lireLocal('relais_jeton')) !== null
}

export async function etat(): Promise<EtatRelais> {
  // One message at most is reported in erreur. A cycle error hides a key error, and both hide the
  // notice that an offline unlinking is still to be told to the relay.
  return {
    lie: await relie(),
    url: (await lireLocal('relais_url')) ?? adresseParDefaut(),
    derniere: await lireLocal('relais_derniere'),
    erreur:
      (await lireLocal('relais_erreur')) ??
      (await lireLocal('relais_erreur_cles')) ??
      (await texteDissociationEnAttente()),
    invitation: (await lireLocal('relais_invitation')) !== null,
    perso: await etatPerso(),
  }
}

export async function appareils(): Promise<AppareilDuFoyer[]> {
  const contexte = await contexteLocal()
  const prenoms = new Map((await personnesDuFoyer()).map((p) => [p.id, p.prenom]))
  const preuves = await lirePreuvesFoyer()
  // This device counts as confirmed without a look at the proofs; another one needs confirme to
  // accept its entry. An entry with no person, or whose person is not in the local base, gets a
  // null prenom.
  return (await annuaire(contexte, { frais: true })).map((e) => ({
    appareil: e.appareil,
    prenom: (e.personne && prenoms.get(e.personne)) ?? null,
    depuis: e.cree_le,
    retire: Boolean(e.revoque),
    ici: e.appareil === contexte.appareil,
    confirme: e.appareil === contexte.appareil || confirme(e, preuves),
  }))
}
