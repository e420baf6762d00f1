// The queue of key rotations: every change of keys that follows a removal goes through one
// persistent list in `relais_rotations`, run step by step with the list stored after each step,
// so that a run cut anywhere (no network, a busy relay, the process stopped) resumes at the
// first step not recorded: the relay is told once, the keys are made once, each device is served
// once.
//
// Steps of the head entry: tell the relay of the removals; make the new keys; rewrite the vault;
// drop the proof records of the removed devices; read the directory; fix the audience (the
// devices not removed whose household proof was read here); hand the keys over one device at a
// time; then the entry is done.

import { messageDe } from '../../../contrats/erreurs'
import { ecrireLocal } from '../cles-locales'
import { annuaire, type EntreeAnnuaire } from './annuaire'
import { appel, passagere } from './appel'
import { majCoffre } from './coffre/suivi'
import type { ContexteRelais } from './contexte'
import { clePubliqueValide } from './paire'
import {
  confirme,
  deposerPreuveFoyer,
  ecrirePreuves,
  lirePreuves,
  lirePreuvesFoyer,
  type PreuveFoyer,
  relirePreuves,
} from './preuves'
import { type RemiseCles, remettreCles, remisePerso } from './remise'
import {
  ecrireTrousseau,
  epoque,
  epoqueMax,
  nouvelleCle,
  poserFoyer,
  poserPerso,
  type Trousseau,
} from './trousseau'
import { ecrireJson, lireJson } from './valeurs'

export type Rotation = {
  /** The devices removed by this rotation (may be empty). */
  retires: string[]
  /** Whether the relay has been told of the removals. */
  relais: boolean
  /** null: a new household key is due; false: none; its id once made. */
  foyer: string | null | false
  /** null: a new personal key of the acting person is due; false: none; its id once made. */
  perso: string | null | false
  /** The epoch of the new household key, once made. */
  epoque?: number
  /** Whether the vault was rewritten for the new personal key. */
  coffre: boolean
  /** null until the audience is fixed; then the devices still to serve, the next one first. */
  restants: string[] | null
  total: number
  audience?: string[]
  /** The devices passed over: invalid public key, or a hand-over the relay refused. */
  echoues?: string[]
}

export type NouvelleRotation = Pick<Rotation, 'retires' | 'relais' | 'foyer' | 'perso'> & Partial<Rotation>

export type ResultatRotations = { fini: boolean; remis: number; echoues: number; erreur: unknown }

const FILE = 'relais_rotations'

export const TEXTE_CHANGEMENT_INTERROMPU = (message: string) =>
  `Le changement de clé qui suit le retrait d’un appareil n’est pas fini (${message}). Il reprendra tout seul à la prochaine synchronisation.`

export function lireRotations(): Promise<Rotation[]> {
  return lireJson<Rotation[]>(FILE, [])
}

export async function ajouterRotation(membres: NouvelleRotation): Promise<void> {
  const file = await lireRotations()
  file.push({ coffre: false, restants: null, total: 0, ...membres })
  await ecrireJson(FILE, file)
}

/** Whether a change of the household key is queued or under way. */
export function changementDuFoyerEnCours(file: Rotation[]): boolean {
  return file.some((r) => r.foyer !== false)
}

/** Whether `entree` may be handed keys by this rotation. */
function servable(entree: EntreeAnnuaire, r: Rotation, preuves: Record<string, PreuveFoyer>): boolean {
  return !r.retires.includes(entree.appareil) && confirme(entree, preuves)
}

/**
 * A device whose household proof was read only after the audience of the current key was fixed
 * (it joined with an older key meanwhile) would never get that key: the device that made the key
 * hands it over as an entry of its own, whose audience is already fixed.
 */
async function rattraperRemises(ctx: ContexteRelais, trousseau: Trousseau, file: Rotation[]): Promise<void> {
  const cle = trousseau.foyer
  const infos = cle ? trousseau.infosFoyer[cle] : undefined
  if (!cle || !infos || infos.de !== ctx.appareil || !Array.isArray(infos.pour) || infos.lecture) return
  if (changementDuFoyerEnCours(file)) return
  const pour = infos.pour
  const preuves = await lirePreuvesFoyer()
  const oublies = (await annuaire(ctx))
    .filter(
      (e) =>
        e.appareil !== ctx.appareil &&
        confirme(e, preuves) &&
        preuves[e.appareil]?.cle !== cle &&
        !pour.includes(e.appareil) &&
        !(infos.retires ?? []).includes(e.appareil),
    )
    .map((e) => e.appareil)
  if (oublies.length === 0) return
  const audience = [...pour, ...oublies]
  // The entry first: cut between the two writes, the device is served, at worst twice.
  file.push({
    retires: [],
    relais: true,
    foyer: cle,
    perso: false,
    epoque: epoque(trousseau, cle),
    coffre: false,
    restants: oublies,
    total: oublies.length,
    audience,
  })
  await ecrireJson(FILE, file)
  infos.pour = [...audience]
  await ecrireTrousseau(trousseau)
}

async function direAuRelais(ctx: ContexteRelais, r: Rotation): Promise<void> {
  for (const appareil of r.retires) {
    try {
      await appel('POST', `/v1/foyers/${ctx.foyer}/retirer`, { appareil })
    } catch (erreur) {
      if (passagere(erreur)) throw erreur
      console.warn(
        `Synchronisation : retrait refusé par le relais (${messageDe(erreur)}), clé changée quand même.`,
      )
    }
  }
}

async function nouvellesCles(ctx: ContexteRelais, trousseau: Trousseau, r: Rotation): Promise<void> {
  if (r.perso === null) await relirePreuves(ctx, trousseau)
  if (r.foyer === null) {
    const cle = await nouvelleCle()
    r.epoque = epoqueMax(trousseau) + 1
    poserFoyer(trousseau, cle, { e: r.epoque, de: ctx.appareil, pour: null })
    r.foyer = cle.id
  }
  if (r.perso === null) {
    if (ctx.moi) {
      const cle = await nouvelleCle()
      poserPerso(trousseau, ctx.moi, cle)
      r.perso = cle.id
    } else r.perso = false
  }
  await ecrireTrousseau(trousseau)
}

function remiseDuFoyer(trousseau: Trousseau, r: Rotation): RemiseCles {
  if (typeof r.foyer !== 'string' || !trousseau.cles[r.foyer]) return {}
  return {
    foyer: { id: r.foyer, cle: trousseau.cles[r.foyer] as string },
    epoque: r.epoque ?? epoque(trousseau, r.foyer),
    pour: r.audience ?? r.restants ?? [],
    retires: r.retires,
  }
}

/** Serves the head device of `restants`; a transient failure is raised with nothing recorded. */
async function servir(
  ctx: ContexteRelais,
  trousseau: Trousseau,
  r: Rotation,
  entree: EntreeAnnuaire,
): Promise<void> {
  const passer = () => {
    r.echoues = [...(r.echoues ?? []), entree.appareil]
  }
  if (!(await clePubliqueValide(entree.cle_publique))) {
    console.warn(
      'Synchronisation : appareil à la clé publique invalide, aucune remise (il passera par le coffre).',
    )
    return passer()
  }
  const preuves = await lirePreuves()
  const neuve = typeof r.perso === 'string' ? trousseau.cles[r.perso] : undefined
  const perso =
    typeof r.perso === 'string' && neuve
      ? await remisePerso(ctx, trousseau, entree, { id: r.perso, cle: neuve }, preuves)
      : null
  const remise: RemiseCles = { ...remiseDuFoyer(trousseau, r), perso: perso?.perso ?? {} }
  if (perso?.garants) remise.garants = perso.garants
  if (!remise.foyer && !perso) return
  try {
    await remettreCles(ctx, entree, remise)
  } catch (erreur) {
    // The proof record moved to the new key in memory only: nothing to put back in store.
    if (passagere(erreur)) throw erreur
    console.warn(
      `Synchronisation : remise de clés refusée (${messageDe(erreur)}), appareil passé (coffre en secours).`,
    )
    return passer()
  }
  await ecrirePreuves(preuves)
}

async function terminer(r: Rotation): Promise<void> {
  const vus = await lireJson<string[]>('relais_revoques_vus', [])
  await ecrireJson('relais_revoques_vus', [...new Set([...vus, ...r.retires])])
  const retraits = await lireJson<string[] | null>('relais_retraits_cles', null)
  if (retraits) await ecrireJson('relais_retraits_cles', [...new Set([...retraits, ...r.retires])])
}

export async function executerRotationsSansGarde(
  ctx: ContexteRelais,
  trousseau: Trousseau,
): Promise<ResultatRotations> {
  const file = await lireRotations()
  await rattraperRemises(ctx, trousseau, file)
  const stocker = () => ecrireJson(FILE, file)
  let remis = 0
  let echoues = 0
  if (file.length > 0) {
    // Receivers take keys only from a device they know proved: this one's proof goes first,
    // under a key they hold, before it makes any new one.
    try {
      await deposerPreuveFoyer(ctx, trousseau)
    } catch (erreur) {
      if (passagere(erreur)) throw erreur
    }
  }
  for (let r = file[0]; r; r = file[0]) {
    if (!r.relais) {
      await direAuRelais(ctx, r)
      r.relais = true
      await stocker()
    }
    if (r.foyer === null || r.perso === null) {
      await nouvellesCles(ctx, trousseau, r)
      await stocker()
    }
    if (typeof r.perso === 'string' && !r.coffre) {
      await majCoffre(ctx, trousseau)
      r.coffre = true
      await stocker()
    }
    const preuves = await lirePreuves()
    for (const appareil of r.retires) delete preuves[appareil]
    await ecrirePreuves(preuves)
    const entrees = await annuaire(ctx, { frais: true })
    const preuvesFoyer = await lirePreuvesFoyer()
    if (r.restants === null) {
      const audience = entrees
        .filter((e) => e.appareil !== ctx.appareil && servable(e, r, preuvesFoyer))
        .map((e) => e.appareil)
      r.restants = audience
      r.total = audience.length
      r.audience = [...audience]
      const infos = typeof r.foyer === 'string' ? trousseau.infosFoyer[r.foyer] : undefined
      if (infos) {
        infos.pour = [...audience]
        infos.retires = [...r.retires]
        await ecrireTrousseau(trousseau)
      }
      await stocker()
    }
    for (let appareil = r.restants[0]; appareil !== undefined; appareil = r.restants[0]) {
      const entree = entrees.find((e) => e.appareil === appareil)
      if (entree && servable(entree, r, preuvesFoyer)) await servir(ctx, trousseau, r, entree)
      r.restants.shift()
      await stocker()
    }
    await terminer(r)
    remis = r.total
    echoues += r.echoues?.length ?? 0
    file.shift()
    await stocker()
  }
  return { fini: true, remis, echoues, erreur: null }
}

/** Runs the queue to its end, or keeps it for the next cycle with the reason; never raises. */
export async function executerRotations(
  ctx: ContexteRelais,
  trousseau: Trousseau,
): Promise<ResultatRotations> {
  try {
    const resultat = await executerRotationsSansGarde(ctx, trousseau)
    await ecrireLocal('relais_erreur_cles', null)
    return resultat
  } catch (erreur) {
    const message = messageDe(erreur)
    console.warn(`Synchronisation : changement de clé interrompu (${message}), repris plus tard.`)
    await ecrireLocal('relais_erreur_cles', TEXTE_CHANGEMENT_INTERROMPU(message)).catch(() => undefined)
    return { fini: false, remis: 0, echoues: 0, erreur }
  }
}
