// The vault followed by a device that keeps its vault key: each sync cycle takes the keys another
// device of the person put there, and a rotation puts its new key there. The vault is one setting
// under last-writer-wins, so two devices that write it at once each drop what the other added:
// whoever finds keys of its own missing from the vault writes them back, so none is lost for good.

import { messageDe } from '../../../../contrats/erreurs'
import { lireLocal } from '../../cles-locales'
import type { ContexteRelais } from '../contexte'
import { personneAgissante } from '../personne'
import { ecrireTrousseau, type Trousseau } from '../trousseau'
import { noterARelire } from '../valeurs'
import {
  type Coffre,
  type ContenuCoffre,
  contenuDuTrousseau,
  ecrireCoffre,
  lireCoffre,
  ouvrirContenu,
  prendreContenu,
  recacheterCoffre,
} from './enregistrement'

/** The vault key kept on this device once the password was typed or set here. */
export const CLE_DU_COFFRE = 'relais_coffre'

export type OptionsFusion = {
  /** The vault's keys, when the caller has already opened them. */
  contenu?: ContenuCoffre
  /** Write the vault again even when it lacks nothing. */
  reecrire?: boolean
  /** The person's current key stays the one held here (a rotation has just chosen it). */
  garderCourante?: boolean
}

/**
 * Takes the vault's keys into the keyring (stored when some are new) and writes the vault again
 * when it lacks keys held here. Gives the ids new here.
 */
export async function fusionnerCoffre(
  personne: string,
  coffre: Coffre,
  kc: string,
  trousseau: Trousseau,
  options: OptionsFusion = {},
): Promise<string[]> {
  const contenu = options.contenu ?? (await ouvrirContenu(personne, coffre, kc))
  const courante = trousseau.perso[personne]
  const nouvelles = await prendreContenu(personne, contenu, trousseau)
  if (options.garderCourante && courante) trousseau.perso[personne] = courante
  if (nouvelles.length > 0) await ecrireTrousseau(trousseau)
  const dansLeCoffre = new Set(contenu.cles.map((c) => c.id))
  const manquantes = contenuDuTrousseau(trousseau, personne).cles.some((c) => !dansLeCoffre.has(c.id))
  if (options.reecrire || manquantes)
    await ecrireCoffre(personne, await recacheterCoffre(personne, coffre, kc, trousseau))
  return nouvelles
}

async function suivi(
  contexte: ContexteRelais,
): Promise<{ personne: string; coffre: Coffre; kc: string } | null> {
  const personne = contexte.moi ?? (await personneAgissante())
  const kc = await lireLocal(CLE_DU_COFFRE)
  const coffre = kc ? await lireCoffre(personne) : null
  return personne && kc && coffre ? { personne, coffre, kc } : null
}

/** Never fails: a vault that no longer opens with the kept key is left for the password to mend. */
export async function suivreCoffre(
  contexte: ContexteRelais,
  trousseau: Trousseau,
  aRelire: Set<string>,
): Promise<void> {
  try {
    const lu = await suivi(contexte)
    if (!lu) return
    const nouvelles = await fusionnerCoffre(lu.personne, lu.coffre, lu.kc, trousseau)
    if (nouvelles.length === 0) return
    for (const id of nouvelles) aRelire.add(id)
    await noterARelire([...aRelire])
  } catch (erreur) {
    console.warn(`Synchronisation : coffre perso non suivi (${messageDe(erreur)}).`)
  }
}

/**
 * After a rotation made a new personal key: the vault carries it to the person's other devices.
 * Its own keys are taken first, so that a key another device put there is not written over. A
 * failure of the write goes to the rotation, which resumes later.
 */
export async function majCoffre(contexte: ContexteRelais, trousseau: Trousseau): Promise<void> {
  const lu = await suivi(contexte)
  if (!lu) return
  // A vault the kept key does not open is another vault key's: writing it would cut that key off.
  const contenu = await ouvrirContenu(lu.personne, lu.coffre, lu.kc).catch(() => null)
  if (!contenu) return
  await fusionnerCoffre(lu.personne, lu.coffre, lu.kc, trousseau, {
    contenu,
    reecrire: true,
    garderCourante: true,
  })
}
