// The personal password: choosing or changing it, opening the personal area with it, locking that
// area, the lock at the desktop's start and the status the screens show. The key work runs on the
// engine's chain; the sync cycle it may start queues behind it. A refusal changes nothing.

import {
  LONGUEUR_MOT_DE_PASSE,
  MOT_DE_PASSE_CHANGE,
  MOT_DE_PASSE_TROP_COURT,
} from '../../../../contrats/mot-de-passe'
import type { EtatPerso } from '../../../../contrats/synchro'
import { ecrireLocal, lireLocal } from '../../cles-locales'
import { poserVerrouPerso, verrouPerso } from '../../db'
import { personnesDuFoyer } from '../../synchro-base'
import { synchroniser } from '../cycle'
import { exclusif } from '../exclusif'
import { personneAgissante } from '../personne'
import {
  ecrireTrousseau,
  lireTrousseau,
  nouvelleCle,
  poserPerso,
  type Trousseau,
  trousseauVide,
} from '../trousseau'
import { noterARelire } from '../valeurs'
import {
  type Coffre,
  ecrireCoffre,
  fermerCoffre,
  lireCoffre,
  MOT_DE_PASSE_INCORRECT,
  nouvelleCleDeCoffre,
  ouvrirContenu,
  ouvrirEnveloppe,
  prendreContenu,
  prendreDansCoffre,
} from './enregistrement'
import { CLE_DU_COFFRE, fusionnerCoffre } from './suivi'

export const AUCUNE_PERSONNE = 'Aucune personne sur cet appareil.'
export const MOT_DE_PASSE_ACTUEL = 'Saisissez votre mot de passe actuel.'
export const AUCUN_MOT_DE_PASSE = 'Aucun mot de passe perso n’a encore été choisi.'
/** A vault whose envelope opens but whose keys do not: altered since it was written. */
export const COFFRE_ILLISIBLE = 'Votre coffre perso est illisible : rien n’a été changé.'

/**
 * The salt of the password envelope this device last wrote or opened: once the vault carries
 * another, the password was changed on another device (or lost a race with one).
 */
export const CLE_SEL_CONNU = 'relais_coffre_sel'

export type DemandeMotDePasse = { motDePasse: unknown; ancien?: string | null; partage?: boolean }

const estLie = async (): Promise<boolean> => (await lireLocal('relais_jeton')) !== null

async function changeAilleurs(coffre: Coffre | null, kc: string | null): Promise<boolean> {
  const connu = await lireLocal(CLE_SEL_CONNU)
  return coffre !== null && kc !== null && connu !== null && connu !== coffre.sel
}

export async function etatPerso(): Promise<EtatPerso> {
  const personne = await personneAgissante()
  // A keyring that no longer reads holds no key: the status must still be drawn, with its way out.
  const trousseau = await lireTrousseau().catch(() => trousseauVide())
  const coffre = await lireCoffre(personne)
  const kc = await lireLocal(CLE_DU_COFFRE)
  const etat: EtatPerso = {
    motDePasse: coffre !== null,
    ouvert: Boolean(personne && trousseau.perso[personne] && kc),
    verrouille: verrouPerso(),
  }
  if (await changeAilleurs(coffre, kc)) etat.changeAilleurs = true
  return etat
}

/**
 * The vault key of an existing vault, and the ids of the vault's keys new here: from the current
 * password when given; else the one kept here, on a device that does not share its screen, once it
 * still opens the vault's keys (a kept key that no longer does would seal a vault the person's
 * other devices cannot follow).
 */
async function cleExistante(
  personne: string,
  coffre: Coffre,
  trousseau: Trousseau,
  demande: DemandeMotDePasse,
): Promise<{ kc: string; nouvelles: string[] }> {
  if (demande.ancien) {
    const kc = await ouvrirEnveloppe(personne, coffre, demande.ancien)
    return { kc, nouvelles: await prendreDansCoffre(personne, coffre, kc, trousseau).catch(() => []) }
  }
  const kc = await lireLocal(CLE_DU_COFFRE)
  if (!demande.partage && kc && trousseau.perso[personne]) {
    const contenu = await ouvrirContenu(personne, coffre, kc).catch(() => null)
    if (contenu) return { kc, nouvelles: await prendreContenu(personne, contenu, trousseau) }
  }
  throw new Error(MOT_DE_PASSE_ACTUEL)
}

/** `partage`: a device whose screen others use (the desktop) always asks the current password. */
export async function definirMotDePasse(demande: DemandeMotDePasse): Promise<EtatPerso> {
  const motDePasse = typeof demande.motDePasse === 'string' ? demande.motDePasse : ''
  if (motDePasse.length < LONGUEUR_MOT_DE_PASSE) throw new Error(MOT_DE_PASSE_TROP_COURT)
  const lie = await exclusif(async () => {
    const personne = await personneAgissante()
    if (!personne) throw new Error(AUCUNE_PERSONNE)
    const trousseau = await lireTrousseau()
    const coffre = await lireCoffre(personne)
    let kc = nouvelleCleDeCoffre()
    let nouvelles: string[] = []
    if (coffre) ({ kc, nouvelles } = await cleExistante(personne, coffre, trousseau, demande))
    else if (!trousseau.perso[personne]) poserPerso(trousseau, personne, await nouvelleCle())
    const nouveau = await fermerCoffre(personne, kc, motDePasse, trousseau)
    await ecrireTrousseau(trousseau)
    await ecrireCoffre(personne, nouveau)
    await ecrireLocal(CLE_DU_COFFRE, kc)
    await ecrireLocal(CLE_SEL_CONNU, nouveau.sel)
    // Keys the vault brought here get their scopes read, as when the area is opened.
    await noterARelire(nouvelles)
    poserVerrouPerso(false)
    const lie = await estLie()
    // The person's private data goes out again in full, under the keys the vault now carries.
    if (lie) await ecrireLocal('relais_complet', '1')
    return lie
  })
  if (lie) await synchroniser().catch(() => undefined)
  return etatPerso()
}

async function refusOuverture(coffre: Coffre, kc: string | null): Promise<string> {
  return (await changeAilleurs(coffre, kc))
    ? `${MOT_DE_PASSE_INCORRECT} ${MOT_DE_PASSE_CHANGE}.`
    : MOT_DE_PASSE_INCORRECT
}

export async function ouvrirPerso(demande: { motDePasse: unknown }): Promise<EtatPerso> {
  const nouvelles = await exclusif(async () => {
    const personne = await personneAgissante()
    const coffre = await lireCoffre(personne)
    if (!personne || !coffre) throw new Error(AUCUN_MOT_DE_PASSE)
    const motDePasse = typeof demande.motDePasse === 'string' ? demande.motDePasse : ''
    let kc: string
    try {
      kc = await ouvrirEnveloppe(personne, coffre, motDePasse)
    } catch {
      throw new Error(await refusOuverture(coffre, await lireLocal(CLE_DU_COFFRE)))
    }
    const contenu = await ouvrirContenu(personne, coffre, kc).catch(() => {
      throw new Error(COFFRE_ILLISIBLE)
    })
    const trousseau = await lireTrousseau()
    const nouvelles = await fusionnerCoffre(personne, coffre, kc, trousseau, { contenu })
    await ecrireLocal(CLE_DU_COFFRE, kc)
    await ecrireLocal(CLE_SEL_CONNU, coffre.sel)
    if (nouvelles.length > 0) {
      await noterARelire(nouvelles)
      // What this device held back while it waited for the keys goes out with the next deposit.
      await ecrireLocal('relais_complet', '1')
    }
    poserVerrouPerso(false)
    return nouvelles
  })
  if (nouvelles.length > 0 && (await estLie())) await synchroniser().catch(() => undefined)
  return etatPerso()
}

export async function verrouillerPerso(): Promise<{ ok: true }> {
  poserVerrouPerso(true)
  return { ok: true }
}

/** Desktop only: locked at start exactly when several persons share the household and mine has a vault. */
export async function verrouillerAuDemarrage(): Promise<boolean> {
  const personne = await personneAgissante()
  if (!personne) return false
  const verrou = (await personnesDuFoyer()).length > 1 && (await lireCoffre(personne)) !== null
  poserVerrouPerso(verrou)
  return verrou
}
