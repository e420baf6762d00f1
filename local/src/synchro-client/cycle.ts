// One local-network cycle of the phone: its own changes since the send cursor (or everything, for a
// full send) go to the desktop, the desktop's changes since the hub cursor come back and are
// applied last writer wins; both cursors move only once the reply is applied. A reply that carries
// a migration packet moves the phone to the relay, and the desktop link is forgotten once the phone
// is linked there.

import { messageDe } from '../../../contrats/erreurs'
import { identiteAppareil } from '../base/identite'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { appliquer, compter, extraire } from '../synchro-base'
import { type Paquet, rejoindreMigration, relie } from '../synchro-relais'
import { lireNombre } from '../synchro-relais/valeurs'
import { echanger } from './echange'
import { dissocier2, LIEN } from './lien'

/** The account of one local-network cycle. */
export type BilanWifi = { envoyees: number; recues: number; totalRecu: number }

/**
 * The move to the relay. The desktop link is forgotten only once the phone is linked there: after
 * the move, or after a move whose first relay cycle failed (the relay cycles take it up). A move
 * refused before the link keeps the desktop, whose next reply brings a new packet.
 */
async function passerAuRelais(paquet: Paquet): Promise<void> {
  try {
    await rejoindreMigration(paquet)
  } catch (erreur) {
    console.warn(`Synchronisation : passage au relais remis à plus tard (${messageDe(erreur)}).`)
  }
  if (await relie()) await dissocier2()
}

async function cycle(): Promise<BilanWifi> {
  let reponse: Awaited<ReturnType<typeof echanger>>
  let bilan: BilanWifi
  try {
    const appareil = await identiteAppareil()
    const envoi = await lireNombre(LIEN.curseurEnvoi)
    const hub = await lireNombre(LIEN.curseurHub)
    const complet = (await lireLocal(LIEN.envoiComplet)) === '1'
    const { jusqua, ...changements } = complet
      ? await extraire({ depuis: 0 })
      : await extraire({ depuis: envoi, appareil })
    reponse = await echanger({
      action: 'echanger',
      curseur: hub,
      personne: await lireLocal(LIEN.personne),
      changements,
      relais: await relie(),
    })
    const recus = reponse.changements ?? {}
    const recues = await appliquer(recus)
    await ecrireLocal(LIEN.curseurEnvoi, String(jusqua))
    if (Number.isSafeInteger(reponse.curseur)) await ecrireLocal(LIEN.curseurHub, String(reponse.curseur))
    if (complet) await ecrireLocal(LIEN.envoiComplet, null)
    await ecrireLocal(LIEN.derniere, new Date().toISOString())
    await ecrireLocal(LIEN.erreur, null)
    bilan = { envoyees: compter(changements), recues, totalRecu: compter(recus) }
  } catch (erreur) {
    await ecrireLocal(LIEN.erreur, messageDe(erreur))
    throw erreur
  }
  if (reponse.relais) await passerAuRelais(reponse.relais)
  return bilan
}

let enCours: Promise<BilanWifi> | null = null

/** A cycle already running is shared with every caller that comes meanwhile. */
export function synchroniser2(): Promise<BilanWifi> {
  if (!enCours) {
    enCours = cycle().finally(() => {
      enCours = null
    })
  }
  return enCours
}
