// One sync request of a paired phone: opened under the phone's key, refused when it was already
// accepted once, then handled: "choisir" names the phone's person; "echanger" applies the phone's
// changes last writer wins, answers the desktop's changes since the phone's cursor in the view of
// its person, and, once this desktop is on the relay, a migration packet that moves the phone there.

import { messageDe } from '../../../contrats/erreurs'
import type { CreerConnexion } from '../base/connexion'
import { chiffrer, dechiffrer, depuisBase64, type Enveloppe, versBase64 } from '../chiffrement'
import { lireLocal } from '../cles-locales'
import { appliquer, extraire, foyerLocal } from '../synchro-base'
import { cleLocale } from '../synchro-base/portee/etat'
import { paquetMigration, relie } from '../synchro-relais'
import { appareilConnu, noterRequete, noterVu, poserPersonne, type TelephoneConnu } from './appareils'
import type { ReponseHub } from './protocole'
import { champs, contexteWifi, type ReponseSynchro } from './protocole'

export const NON_ASSOCIE = 'Ce téléphone n’est pas associé à ce PC.'
export const ILLISIBLE = 'Message illisible : associez à nouveau ce téléphone.'
export const ACTION_INCONNUE = 'Action inconnue.'

/** The IV as this side writes it: base64 admits several spellings of the same bytes. */
function ivDe(message: unknown): string {
  return versBase64(depuisBase64(String(champs(message).iv)))
}

/** The desktop with no household yet takes the first phone's, and signs in as that phone's person. */
async function ouvrirSessionPc(personne: string, creerConnexion: CreerConnexion): Promise<void> {
  if ((await lireLocal('mot_de_passe')) === null) await creerConnexion(personne)
}

async function echanger(
  demande: Record<string, unknown>,
  telephone: TelephoneConnu,
  creerConnexion: CreerConnexion,
): Promise<ReponseSynchro> {
  const avant = (await foyerLocal()) !== null
  const recus = demande.changements
  if (typeof recus === 'object' && recus !== null) await appliquer(recus)
  let personne = telephone.personne
  // A person id of any other form names nobody.
  const nommee = cleLocale(demande.personne)
  if (!personne && nommee) {
    personne = nommee
    await poserPersonne(telephone.appareil, personne)
  }
  if (!avant && personne && (await foyerLocal())) await ouvrirSessionPc(personne, creerConnexion)

  const curseur = Number.isSafeInteger(demande.curseur) ? (demande.curseur as number) : 0
  const { jusqua, ...changements } = await extraire({
    depuis: curseur,
    sauf: telephone.appareil,
    ...(personne ? { personne } : {}),
  })
  const reponse: ReponseSynchro = { ok: true, changements, curseur: jusqua }
  if (demande.relais === false && personne && (await relie())) {
    try {
      reponse.relais = await paquetMigration({ personne })
    } catch (erreur) {
      console.warn(`Synchronisation : paquet de passage au relais non préparé (${messageDe(erreur)}).`)
    }
  }
  return reponse
}

async function traiter(
  demande: unknown,
  telephone: TelephoneConnu,
  creerConnexion: CreerConnexion,
): Promise<ReponseSynchro> {
  const champsDemande = champs(demande)
  switch (champsDemande.action) {
    case 'choisir':
      await poserPersonne(telephone.appareil, cleLocale(champsDemande.personne))
      return { ok: true }
    case 'echanger':
      return echanger(champsDemande, telephone, creerConnexion)
    default:
      return { ok: false, erreur: ACTION_INCONNUE }
  }
}

export async function recevoir(corps: unknown, creerConnexion: CreerConnexion): Promise<ReponseHub> {
  const { appareil, message } = champs(corps)
  const telephone = typeof appareil === 'string' ? await appareilConnu(appareil) : null
  if (!telephone) return { statut: 403, corps: { erreur: NON_ASSOCIE } }
  const { cle } = telephone
  let demande: unknown
  try {
    if (!cle) throw new Error(ILLISIBLE)
    demande = await dechiffrer(cle, message as Enveloppe, contexteWifi('demandeSynchro', telephone.appareil))
  } catch {
    return { statut: 403, corps: { erreur: ILLISIBLE } }
  }
  if (!(await noterRequete(telephone.appareil, ivDe(message)))) {
    return { statut: 403, corps: { erreur: ILLISIBLE } }
  }
  const reponse = await traiter(demande, telephone, creerConnexion)
  await noterVu(telephone.appareil)
  return {
    statut: 200,
    corps: { message: await chiffrer(cle, reponse, contexteWifi('reponseSynchro', telephone.appareil)) },
  }
}
