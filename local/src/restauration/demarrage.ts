// The start-up pass over the local secrets: plain ones are protected as soon as a provider exists,
// and unreadable ones either unlink the device or, on the desktop when the witness says this is
// still the same device, are kept for a later try.

import { messageDe } from '../../../contrats/erreurs'
import { base } from '../base'
import {
  ecrireLocal,
  PREFIXE_SECRET,
  SECRETS_LOCAUX,
  secretsIllisibles,
  secretsProteges,
} from '../cles-locales'
import { MESSAGE_ATTENTE, MESSAGE_ILLISIBLE } from './cles'
import { delier } from './liaison'
import { nettoyerHxLocal } from './nettoyage'

/** The desktop's record, outside the database, of the device identity for this machine and user. */
export type TemoinAppareil = {
  lire(): Promise<string | null> | string | null
  ecrire(id: string): Promise<void> | void
}

export type RapportDemarrage = { protege: boolean; migres: number; delie: boolean; enAttente: boolean }

async function identite(): Promise<string | null> {
  const { rows } = await (await base()).query<{ appareil: string }>('select appareil from hx_identite')
  return rows[0]?.appareil ?? null
}

async function migrerSecretsEnClair(): Promise<number> {
  const { rows } = await (await base()).query<{ cle: string; valeur: string }>(
    'select cle, valeur from hx_local where cle = any($1) and valeur is not null and not starts_with(valeur, $2)',
    [[...SECRETS_LOCAUX], PREFIXE_SECRET],
  )
  for (const { cle, valeur } of rows) await ecrireLocal(cle, valeur)
  return rows.length
}

// The witness failing to answer is taken as "same device": the secrets are then kept, whereas
// the other answer would discard them.
async function memeAppareil(temoin: TemoinAppareil | undefined, id: string | null): Promise<boolean> {
  if (!temoin) return false
  try {
    const recu = await temoin.lire()
    return id !== null && recu === id
  } catch {
    return true
  }
}

async function nettoyer(): Promise<void> {
  await nettoyerHxLocal(await base())
}

export async function protegerSecretsAuDemarrage({
  temoin,
}: {
  temoin?: TemoinAppareil
} = {}): Promise<RapportDemarrage> {
  const rapport: RapportDemarrage = { protege: secretsProteges(), migres: 0, delie: false, enAttente: false }
  if (!rapport.protege) return rapport

  rapport.migres = await migrerSecretsEnClair()
  let illisibles: string[]
  try {
    illisibles = await secretsIllisibles()
  } catch (erreur) {
    console.warn(`Secrets : lecture impossible pour l’instant (${messageDe(erreur)}), rien n’est modifié.`)
    // The plain versions just rewritten would otherwise stay in the data files until the next
    // rewrite or unlinking, and a copy made with a provider is not cleaned.
    if (rapport.migres > 0) await nettoyer()
    return rapport
  }

  const lu = await identite()
  if (illisibles.length > 0) {
    if (await memeAppareil(temoin, lu)) {
      console.warn(
        `Secrets : ${illisibles.length} illisible(s) sur cet appareil, gardés de côté (nouvel essai au prochain démarrage).`,
      )
      await ecrireLocal('relais_erreur', MESSAGE_ATTENTE)
      rapport.enAttente = true
      if (rapport.migres > 0) await nettoyer()
      return rapport
    }
    await delier(await base(), MESSAGE_ILLISIBLE)
    rapport.delie = true
  } else {
    await (await base()).query("delete from hx_local where cle = 'relais_erreur' and valeur = $1", [
      MESSAGE_ATTENTE,
    ])
  }

  if (temoin) {
    const apres = rapport.delie ? await identite() : lu
    if (apres !== null) {
      try {
        await temoin.ecrire(apres)
      } catch (erreur) {
        console.warn(`Témoin d’appareil non écrit : ${messageDe(erreur)}`)
      }
    }
  }

  if (rapport.migres > 0 || rapport.delie) await nettoyer()
  return rapport
}
