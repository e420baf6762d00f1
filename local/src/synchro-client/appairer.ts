// Pairing the phone with the code shown on the desktop, then joining: taking the desktop's
// household, or sending this phone's own (or taking it up again when both already share it).

import { NOM_APPAREIL_PAR_DEFAUT } from '../../../contrats/natif'
import type { CreerConnexion } from '../base/connexion'
import { identiteAppareil } from '../base/identite'
import {
  chiffrer,
  cleDepuisCode,
  dechiffrer,
  type Enveloppe,
  octetsAleatoires,
  versBase64,
} from '../chiffrement'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { effacerTout, foyerLocal } from '../synchro-base'
import {
  contexteWifi,
  type FoyerPc,
  type PersonneAppairage,
  type ReponseAppairage,
} from '../synchro-pc/protocole'
import { personneConnectee } from '../synchro-relais'
import { normaliserAdresse } from './adresse'
import { synchroniser2 } from './cycle'
import { echanger, SANS_PC } from './echange'
import { LIEN, poserLien } from './lien'
import { poster } from './transport'

export const CHOISIR_PERSONNE = 'Choisissez qui vous êtes dans le foyer.'
export const SANS_FOYER = 'Ce téléphone n’a pas encore de foyer à envoyer.'

export type ResultatAppairage = {
  foyerPc: FoyerPc | null
  personnes: PersonneAppairage[]
  /** This phone's own household, for the caller to compare with the desktop's. */
  foyerIci: FoyerPc | null
}

export async function appairer2(
  saisie: string,
  code: string,
  nom = NOM_APPAREIL_PAR_DEFAUT,
): Promise<ResultatAppairage> {
  const adresse = normaliserAdresse(saisie)
  const appareil = await identiteAppareil()
  const sel = octetsAleatoires(16)
  const cle = await cleDepuisCode(code, sel)
  const demande = await chiffrer(cle, { nom }, contexteWifi('demandeAppairage', appareil))
  const corps = await poster(adresse, '/hx/appairer', { appareil, sel: versBase64(sel), demande })
  const reponse = (await dechiffrer(
    cle,
    corps.reponse as Enveloppe,
    contexteWifi('reponseAppairage', appareil),
  )) as ReponseAppairage
  await poserLien(adresse, reponse.cle)
  await ecrireLocal(LIEN.personne, null)
  const ici = await foyerLocal()
  return {
    foyerPc: reponse.foyer ?? null,
    personnes: Array.isArray(reponse.personnes) ? reponse.personnes : [],
    foyerIci: ici && { id: ici.id, nom: ici.name, configure: ici.configure },
  }
}

export type Rejoindre = { sens?: unknown; personne?: unknown }

/** Takes the desktop's household: this phone's own is wiped, the desktop link kept across the wipe. */
async function recevoirFoyer(personne: string, creerConnexion: CreerConnexion): Promise<void> {
  const adresse = await lireLocal(LIEN.adresse)
  const cle = await lireLocal(LIEN.cle)
  // Without a desktop to take it from, the wipe would only lose this phone's household.
  if (!adresse || !cle) throw new Error(SANS_PC)
  await effacerTout()
  await poserLien(adresse, cle)
  await echanger({ action: 'choisir', personne })
  await ecrireLocal(LIEN.personne, personne)
  await synchroniser2()
  await creerConnexion(personne)
}

export async function rejoindre2(
  { sens, personne }: Rejoindre,
  creerConnexion: CreerConnexion,
): Promise<{ ok: true }> {
  if (sens === 'recevoir') {
    if (typeof personne !== 'string' || personne === '') throw new Error(CHOISIR_PERSONNE)
    await recevoirFoyer(personne, creerConnexion)
    return { ok: true }
  }
  const moi = await personneConnectee()
  if (!moi) throw new Error(SANS_FOYER)
  if (sens === 'reprendre') await echanger({ action: 'choisir', personne: moi })
  await ecrireLocal(LIEN.personne, moi)
  await ecrireLocal(LIEN.envoiComplet, '1')
  await synchroniser2()
  return { ok: true }
}
