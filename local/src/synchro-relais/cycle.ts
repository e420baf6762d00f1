// One sync cycle of a device linked to the relay: read the mailbox from where it stopped and
// apply what this device can open, read again the scopes whose keys came late, re-apply rows that
// waited for their notebook, then deposit what changed here (or a full snapshot) and run the
// upkeep that is due. One cycle at a time, on the engine's chain.

import { messageDe } from '../../../contrats/erreurs'
import type { BilanSynchro } from '../../../contrats/synchro'
import { base } from '../base'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { appliquer, compter, extraire, type Garde, reappliquerEnAttente, seqActuelle } from '../synchro-base'
import { annuaire, appareilDuFoyer } from './annuaire'
import { appel, ErreurRelais } from './appel'
import { suivreCoffre } from './coffre/suivi'
import { type ContexteRelais, contexteLocal, ouvrirMessage } from './contexte'
import { entretienSansVerrou } from './entretien'
import { exclusif } from './exclusif'
import { jetonsAPresenter } from './jetons'
import { deposerPreuve, noterPreuve, preuvesAGarder } from './preuves'
import { REGLAGES_RELAIS } from './reglages'
import { recevoirCles } from './remise'
import { verifierCleCourante } from './retrait'
import { executerRotations } from './rotations'
import { deposer } from './sortants'
import { lireTrousseau, personneDeCle, type Trousseau } from './trousseau'
import { ecrireJson, lireJson, lireNombre } from './valeurs'

/**
 * `seq` is the relay's order and serves as the cursor. `portee` is the id of the key the content
 * is sealed under, and a message without one is passed over unless it hands over keys.
 */
export type MessageRelais = {
  seq: number
  type: 'changements' | 'instantane' | 'cles'
  appareil: string
  portee?: string
  pour?: string
  contenu: string
}

/**
 * `apres` is the cursor to read beyond. Giving `portee` limits the read to one key and leaves the
 * stored cursor alone; `soi` also applies this device's own messages, normally skipped.
 */
export type OptionsLecture = { apres: number; portee?: string; avant?: number; soi?: boolean }

export const PAGE_INCOHERENTE = 'Le relais a envoyé une page de messages incohérente.'
export const TEXTE_ATTENTE =
  'Vos modifications restent sur cet appareil et partiront d’elles-mêmes ; celles des autres continuent d’arriver.'
export const TROP_VOLUMINEUX =
  'Une modification est trop volumineuse pour le relais : elle reste sur cet appareil et ne partira pas telle quelle.'

/**
 * Checks what the reader needs in order to advance. A safe integer is required because `seq` is
 * compared and stored as the cursor: 1.5 or 2 to the power 53 is refused.
 */
function estMessage(m: unknown): m is MessageRelais {
  const x = m as Partial<MessageRelais> | null
  return (
    x !== null &&
    typeof x === 'object' &&
    Number.isSafeInteger(x.seq) &&
    typeof x.type === 'string' &&
    typeof x.appareil === 'string' &&
    typeof x.contenu === 'string'
  )
}

/**
 * Tells `appliquer` on whose behalf a message may write: `personne` is null under a household key
 * and the key's owner under a personal one, while `auteur` is the person the directory gives for
 * the sending device.
 */
export async function gardeDuMessage(
  message: MessageRelais,
  contexte: ContexteRelais,
  trousseau: Trousseau,
): Promise<Garde> {
  const portee = message.portee ?? ''
  let auteur: string | null = null
  try {
    auteur = (await appareilDuFoyer(contexte, message.appareil))?.personne ?? null
  } catch {
    // An author the directory cannot tell is judged as unknown.
  }
  return {
    personne: trousseau.foyers.includes(portee) ? null : personneDeCle(trousseau, portee),
    auteur,
    protegees: Object.keys(trousseau.perso),
    premiereLecture: Boolean(contexte.premiereLecture),
  }
}

/**
 * Returns the number of rows applied. Key hand-overs, proofs and messages that cannot be opened
 * return 0 instead of throwing, so the caller's cursor moves past them. Key ids just taught are
 * added to `aRelire`, which belongs to the caller.
 */
export async function appliquerMessage(
  message: MessageRelais,
  contexte: ContexteRelais,
  trousseau: Trousseau,
  aRelire: Set<string>,
): Promise<number> {
  if (message.type === 'cles') {
    for (const id of await recevoirCles(message, contexte, trousseau)) aRelire.add(id)
    return 0
  }
  // Passing over a key not held loses nothing for good: when a hand-over teaches it later, its
  // scope is read again from the start.
  if (!message.portee || !trousseau.cles[message.portee]) return 0
  const contenu = await ouvrirMessage(message, contexte, trousseau)
  if (!contenu) {
    console.warn('Synchronisation : message illisible, ignoré.')
    return 0
  }
  if ('preuve' in contenu) {
    await noterPreuve(message, contenu, contexte, trousseau)
    return 0
  }
  return appliquer(
    contenu as { lignes?: unknown; supprimes?: unknown },
    await gardeDuMessage(message, contexte, trousseau),
  )
}

/**
 * Asks for page after page until the relay no longer says there is more. The cursor must rise with
 * each message, or the read stops with an error.
 */
export async function lireSuite(
  contexte: ContexteRelais,
  trousseau: Trousseau,
  options: OptionsLecture,
  aRelire: Set<string>,
): Promise<{ curseur: number; recues: number }> {
  let curseur = options.apres
  let recues = 0
  for (;;) {
    const requete = new URLSearchParams({ apres: String(curseur) })
    if (options.portee) requete.set('portee', options.portee)
    if (options.avant !== undefined) requete.set('avant', String(options.avant))
    const page = await appel('GET', `/v1/foyers/${contexte.foyer}/messages?${requete}`)
    if (!Array.isArray(page.messages)) throw new ErreurRelais(PAGE_INCOHERENTE)
    let avance = false
    for (const message of page.messages) {
      // A page that goes back, or repeats itself, would be read forever.
      if (!estMessage(message) || message.seq <= curseur) throw new ErreurRelais(PAGE_INCOHERENTE)
      if (options.soi || message.appareil !== contexte.appareil) {
        recues += await appliquerMessage(message, contexte, trousseau, aRelire)
      }
      curseur = message.seq
      avance = true
      // Stored after each message is applied, not before: an interruption in between means that
      // message is read again, not lost. A read limited to one key starts far behind and must not
      // pull the main cursor back.
      if (!options.portee) await ecrireLocal('relais_curseur', String(curseur))
    }
    if (page.plus !== true) return { curseur, recues }
    // An empty page that announces more would lead to the same request again without end.
    if (!avance) throw new ErreurRelais(PAGE_INCOHERENTE)
  }
}

/** The phones paired here over the local network that the relay's directory does not know. */
export async function telephonesWifiARelayer(contexte: ContexteRelais): Promise<string[]> {
  const { rows } = await (await base()).query<{ appareil: string }>(
    'select appareil from hx_appareil_lie where not revoque order by lie_le, appareil',
  )
  if (rows.length === 0) return []
  const connus = new Set((await annuaire(contexte)).map((e) => e.appareil))
  return rows.map((r) => r.appareil).filter((a) => !connus.has(a))
}

export async function deposerEtEntretenir(
  contexte: ContexteRelais,
  trousseau: Trousseau,
  lu: number,
  recues: number,
): Promise<BilanSynchro> {
  try {
    // A failure here only postpones the check; the deposit still goes ahead. An error in the
    // rotations below, by contrast, ends the stage.
    await verifierCleCourante(contexte, trousseau)
  } catch (erreur) {
    console.warn(
      `Synchronisation : vérification de la clé du foyer remise à plus tard (${messageDe(erreur)}).`,
    )
  }
  await executerRotations(contexte, trousseau)
  // Taken before extraction, so a write made during the deposit falls beyond it and goes next
  // time. With 10 already sent and a bound of 15, a write numbered 16 waits for the following
  // cycle.
  const borne = await seqActuelle()
  const complet = (await lireLocal('relais_complet')) === '1'
  // A snapshot takes everything from zero, whoever wrote it. Otherwise only rows written by this
  // device or by phones the relay does not know are taken, so that what came from the relay is not
  // sent back.
  const changements = complet
    ? await extraire({ depuis: 0, jusqua: borne })
    : await extraire({
        depuis: await lireNombre('relais_envoye'),
        jusqua: borne,
        appareil: [contexte.appareil, ...(await telephonesWifiARelayer(contexte))],
      })
  const type = complet ? 'instantane' : 'changements'
  let depot: Awaited<ReturnType<typeof deposer>>
  try {
    depot = await deposer(changements, type, trousseau, contexte)
  } catch (erreur) {
    // Too large for the mailbox: a snapshot is put down, then the same changes go once more. A
    // snapshot that is itself refused, or a second refusal, is passed on to the cycle.
    if (complet || (erreur as ErreurRelais).statut !== 413) throw erreur
    await entretienSansVerrou(contexte, trousseau, { forcerInstantane: true })
    depot = await deposer(changements, type, trousseau, contexte)
  }
  // Declares which messages form the snapshot: numbers 41, 42 and 43 give `debut` 41 and `fin` 43.
  // Without any deposit the minimum would be Infinity, hence the test on the length.
  if (complet && depot.seqs.length > 0) {
    const garder = await preuvesAGarder(lu)
    await appel('POST', `/v1/foyers/${contexte.foyer}/instantane`, {
      debut: Math.min(...depot.seqs),
      fin: Math.max(...depot.seqs),
      communes: trousseau.foyers,
      lu,
      ...(garder.length > 0 ? { garder } : {}),
      jetons: await jetonsAPresenter(trousseau),
    })
  }
  // Moved only once the deposit, and the snapshot's declaration if there is one, went through; a
  // failure earlier leaves the mark in place and the next cycle extracts the same changes again.
  await ecrireLocal('relais_envoye', String(borne))
  if (complet) await ecrireLocal('relais_complet', null)
  await deposerPreuve(contexte, trousseau)
  if (Date.now() - (await lireNombre('relais_entretien_le')) > REGLAGES_RELAIS.entretienMs) {
    await entretienSansVerrou(contexte, trousseau)
  }
  await ecrireLocal('relais_derniere', new Date().toISOString())
  await ecrireLocal('relais_attente', null)
  if (depot.tropVolumineux > 0) {
    console.warn(`Synchronisation : ${depot.tropVolumineux} élément(s) trop volumineux, non envoyé(s).`)
    await ecrireLocal('relais_erreur', TROP_VOLUMINEUX)
  } else {
    await ecrireLocal('relais_erreur', null)
  }
  return { envoyees: compter(changements), recues }
}

/** The wait after a 429: what the relay asks, at least a minute, an hour when it does not say. */
export function finAttente(maintenant: number, reessayerDans: number | undefined): number {
  const secondes = Math.max(60, reessayerDans ? reessayerDans : 3600)
  return maintenant + secondes * 1000
}

async function cycle(): Promise<BilanSynchro> {
  // A device linked to nothing has no cycle whose failure the status would report.
  const contexte = await contexteLocal()
  try {
    const trousseau = await lireTrousseau()
    // Scopes left over from an earlier cycle, because their key was still missing or was learned
    // too late in it.
    const aRelire = new Set(await lireJson<string[]>('relais_relire', []))
    const depart = await lireNombre('relais_curseur')
    // Kept as a stored mark because the cursor moves with each message: a first read cut off at
    // message 40 resumes from there and must still be treated as a first read.
    if (depart === 0) await ecrireLocal('relais_premiere_lecture', '1')
    contexte.premiereLecture = (await lireLocal('relais_premiere_lecture')) === '1'
    const soi = (await lireLocal('relais_relire_soi')) === '1'

    const principale = await lireSuite(contexte, trousseau, { apres: depart, soi }, aRelire)
    let recues = principale.recues
    // Dropped only after the main read ended, so a cycle that fails before that asks for this
    // device's own messages again.
    if (soi) await ecrireLocal('relais_relire_soi', null)
    if (contexte.premiereLecture) {
      await ecrireLocal('relais_premiere_lecture', null)
      contexte.premiereLecture = false
    }

    await suivreCoffre(contexte, trousseau, aRelire)
    // Keys learned during these re-reads go into a set of their own, which leaves their scopes to
    // the next cycle.
    const apprises = new Set<string>()
    for (const id of [...aRelire]) {
      // Still without its key, the scope stays in the list and is written back below.
      if (!trousseau.cles[id]) continue
      // Starts from zero but stops at what the main read covered: with the cursor at 42, `avant`
      // is 43. Later messages are left to the next main read.
      const relue = await lireSuite(
        contexte,
        trousseau,
        { apres: 0, portee: id, avant: principale.curseur + 1 },
        apprises,
      )
      recues += relue.recues
      aRelire.delete(id)
    }
    await ecrireJson('relais_relire', [...new Set([...aRelire, ...apprises])])

    // Comes after both reads, since the notebook a row was waiting for may have arrived in either.
    recues += await reappliquerEnAttente(Object.keys(trousseau.perso))

    // During the wait the cycle ends here, leaving `relais_erreur` untouched so the explanation
    // stays on display.
    if (Date.now() < (await lireNombre('relais_attente'))) {
      await ecrireLocal('relais_derniere', new Date().toISOString())
      return { envoyees: 0, recues, attente: true }
    }
    try {
      return await deposerEtEntretenir(contexte, trousseau, principale.curseur, recues)
    } catch (erreur) {
      // Only a 429 from this stage becomes a normal outcome with `attente`; what was received is
      // already applied and still counted.
      if ((erreur as ErreurRelais).statut !== 429) throw erreur
      const maintenant = Date.now()
      await ecrireLocal(
        'relais_attente',
        String(finAttente(maintenant, (erreur as ErreurRelais).reessayerDans)),
      )
      await ecrireLocal('relais_derniere', new Date(maintenant).toISOString())
      await ecrireLocal('relais_erreur', `${messageDe(erreur)} ${TEXTE_ATTENTE}`)
      return { envoyees: 0, recues, attente: true }
    }
  } catch (erreur) {
    // A failure to store the message is swallowed so that the caller gets the cycle's own error.
    await ecrireLocal('relais_erreur', messageDe(erreur)).catch(() => undefined)
    throw erreur
  }
}

let enCours: Promise<BilanSynchro> | null = null

/** A call made while a cycle is queued or running gets that cycle's account. */
export function synchroniser(): Promise<BilanSynchro> {
  if (!enCours) {
    // Cleared on failure as well as success, otherwise each later call would get the same rejected
    // promise. A write made after the running cycle took its bound needs another call, since
    // joining that cycle does not send it.
    enCours = exclusif(cycle).finally(() => {
      enCours = null
    })
  }
  return enCours
}
