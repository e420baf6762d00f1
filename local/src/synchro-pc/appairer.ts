// Pairing a phone with the code shown on the desktop: the phone proves it knows the code by
// sealing its name under the code key, and receives in the reply, sealed under the same key, its
// own new key, this desktop's id, its household and its persons.

import { NOM_APPAREIL_PAR_DEFAUT } from '../../../contrats/natif'
import { identiteAppareil } from '../base/identite'
import {
  chiffrer,
  cleDepuisCode,
  dechiffrer,
  depuisBase64,
  type Enveloppe,
  octetsAleatoires,
  versBase64,
} from '../chiffrement'
import { foyerLocal, personnesDuFoyer } from '../synchro-base'
import { enregistrerAppareil } from './appareils'
import { codeEnCours, compterEssai, consommer } from './code'
import type { ReponseHub } from './protocole'
import { champs, contexteWifi, type ReponseAppairage } from './protocole'

export const AUCUN_CODE = 'Aucun code d’appairage en cours sur le PC. Affichez-en un nouveau.'
export const CODE_INCORRECT = 'Code incorrect.'

const NOM_MAX = 60

function nomDuTelephone(contenu: unknown): string {
  const nom = champs(contenu).nom
  const propre = typeof nom === 'string' ? nom.trim() : ''
  return propre === '' ? NOM_APPAREIL_PAR_DEFAUT : Array.from(propre).slice(0, NOM_MAX).join('')
}

/** Opens the request under the code's key; a request that does not open, whatever its fault, is a wrong try. */
async function ouvrirDemande(
  code: string,
  corps: Record<string, unknown>,
): Promise<{ appareil: string; cle: CryptoKey; contenu: unknown } | null> {
  const { appareil, sel, demande } = corps
  if (typeof appareil !== 'string' || appareil === '' || typeof sel !== 'string') return null
  try {
    const cle = await cleDepuisCode(code, depuisBase64(sel))
    const contenu = await dechiffrer(cle, demande as Enveloppe, contexteWifi('demandeAppairage', appareil))
    return { appareil, cle, contenu }
  } catch {
    return null
  }
}

export async function appairer(corps: unknown): Promise<ReponseHub> {
  const code = codeEnCours()
  if (!code) return { statut: 410, corps: { erreur: AUCUN_CODE } }
  const ouverte = await ouvrirDemande(code.code, champs(corps))
  if (!ouverte) {
    compterEssai(code)
    return { statut: 403, corps: { erreur: CODE_INCORRECT } }
  }
  if (!consommer(code)) return { statut: 410, corps: { erreur: AUCUN_CODE } }

  const { appareil, cle, contenu } = ouverte
  const clePhone = versBase64(octetsAleatoires(32))
  await enregistrerAppareil(appareil, nomDuTelephone(contenu), clePhone)
  const foyer = await foyerLocal()
  const reponse: ReponseAppairage = {
    cle: clePhone,
    pc: await identiteAppareil(),
    foyer: foyer && { id: foyer.id, nom: foyer.name, configure: foyer.configure },
    personnes: await personnesDuFoyer(),
  }
  return {
    statut: 200,
    corps: { reponse: await chiffrer(cle, reponse, contexteWifi('reponseAppairage', appareil)) },
  }
}
