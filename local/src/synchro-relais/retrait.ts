// Removing a device (lost, sold), and what every device does about removals made elsewhere: the
// household key it may have known changes, and so does its person's personal key, so that a
// removed device reads nothing written afterwards. Every change goes through the rotation queue.

import type { ReponseRetrait } from '../../../contrats/synchro'
import { annuaire } from './annuaire'
import { type ContexteRelais, contexteLocal } from './contexte'
import { exclusif } from './exclusif'
import { deposerPreuve, ecrirePreuves, lirePreuves } from './preuves'
import { ajouterRotation, changementDuFoyerEnCours, executerRotations, lireRotations } from './rotations'
import { ecrireTrousseau, elireFoyer, lireTrousseau, type Trousseau } from './trousseau'
import { ecrireJson, lireJson } from './valeurs'

export const RETIRER_CET_APPAREIL = 'Pour retirer cet appareil-ci, utilisez « Arrêter la synchronisation ».'
export const APPAREIL_INCONNU = 'Appareil inconnu.'
export const CLE_DU_FOYER_CHANGE =
  'Synchronisation : la clé du foyer a pu être connue d’un appareil retiré, elle change.'

export function retirer(appareil: string): Promise<ReponseRetrait> {
  return exclusif(async () => {
    const ctx = await contexteLocal()
    if (appareil === ctx.appareil) throw new Error(RETIRER_CET_APPAREIL)
    const entree = (await annuaire(ctx, { frais: true })).find((e) => e.appareil === appareil)
    if (!entree) throw new Error(APPAREIL_INCONNU)
    const trousseau = await lireTrousseau()
    const sienne = ctx.moi !== null && entree.personne === ctx.moi
    await ajouterRotation({ retires: [appareil], relais: false, foyer: null, perso: sienne ? null : false })
    const run = await executerRotations(ctx, trousseau)
    if (!run.fini) throw run.erreur
    await deposerPreuve(ctx, trousseau).catch(() => undefined)
    return { ok: true, restants: run.remis, sansRemise: run.echoues }
  })
}

/**
 * Each cycle: a household key that came from a device removed since becomes read-only, and the
 * current key changes when a device it may have reached was removed without this key following
 * that removal.
 */
export async function verifierCleCourante(ctx: ContexteRelais, trousseau: Trousseau): Promise<void> {
  const revoques = (await annuaire(ctx, { frais: true })).filter((e) => e.revoque).map((e) => e.appareil)
  let lecture = false
  for (const id of trousseau.foyers) {
    const infos = trousseau.infosFoyer[id]
    if (!infos?.de || infos.de === ctx.appareil || infos.lecture || !revoques.includes(infos.de)) continue
    infos.lecture = true
    infos.e = -1
    lecture = true
  }
  if (lecture) {
    elireFoyer(trousseau)
    await ecrireTrousseau(trousseau)
  }
  // Removals older than the first check never cause a change.
  const vus = (await lireJson<string[] | null>('relais_retraits_cles', null)) ?? revoques
  const nouveaux = revoques.filter((a) => !vus.includes(a))
  await ecrireJson('relais_retraits_cles', [...new Set([...vus, ...revoques])])
  if (changementDuFoyerEnCours(await lireRotations())) return

  const infos = (trousseau.foyer ? trousseau.infosFoyer[trousseau.foyer] : undefined) ?? { e: -1 }
  const pour = infos.pour ?? []
  const suit =
    Array.isArray(infos.retires) &&
    Number.isSafeInteger(infos.e) &&
    infos.e >= 1 &&
    !infos.lecture &&
    nouveaux.every((a) => infos.retires?.includes(a) && !pour.includes(a))
  const connueDunRetire = pour.some((a) => revoques.includes(a))
  if ((nouveaux.length > 0 && !suit) || connueDunRetire || lecture) {
    console.warn(CLE_DU_FOYER_CHANGE)
    await ajouterRotation({ retires: [], relais: true, foyer: null, perso: false })
  }
}

/**
 * The daily watch: personal keys given out in a migration packet are forgotten here once their
 * person has a device of their own, and a removal of one of this person's devices changes the
 * personal key.
 */
export async function surveillerRetraits(ctx: ContexteRelais, trousseau: Trousseau): Promise<void> {
  const vus = await lireJson<string[]>('relais_revoques_vus', [])
  const entrees = await annuaire(ctx, { frais: true })
  let oublie = false
  for (const personne of Object.keys(trousseau.remises)) {
    const aUnAppareil = entrees.some(
      (e) => e.personne === personne && !e.revoque && e.appareil !== ctx.appareil,
    )
    if (!aUnAppareil) continue
    const courante = trousseau.perso[personne]
    for (const id of [...(trousseau.persoHist[personne] ?? []), ...(courante ? [courante] : [])]) {
      delete trousseau.cles[id]
    }
    delete trousseau.perso[personne]
    delete trousseau.persoHist[personne]
    delete trousseau.remises[personne]
    oublie = true
  }
  if (oublie) await ecrireTrousseau(trousseau)

  const nouveaux = entrees.filter((e) => e.revoque && !vus.includes(e.appareil))
  if (nouveaux.length === 0) return
  const preuves = await lirePreuves()
  for (const e of nouveaux) delete preuves[e.appareil]
  await ecrirePreuves(preuves)
  const miens = nouveaux.filter((e) => ctx.moi !== null && e.personne === ctx.moi).map((e) => e.appareil)
  if (ctx.moi && trousseau.perso[ctx.moi] && miens.length > 0) {
    await ajouterRotation({ retires: miens, relais: true, foyer: false, perso: null })
  }
  await ecrireJson('relais_revoques_vus', [...vus, ...nouveaux.map((e) => e.appareil)])
  await executerRotations(ctx, trousseau)
  await deposerPreuve(ctx, trousseau).catch(() => undefined)
}
