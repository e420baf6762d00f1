// The daily upkeep of a linked device: follow the removed devices, and deposit a full snapshot
// when the mailbox has grown enough or the last snapshot is old, declaring what it covers so that
// the relay may drop the messages it replaces.

import { ecrireLocal } from '../cles-locales'
import { extraire } from '../synchro-base'
import { appel } from './appel'
import { type ContexteRelais, contexteLocal, ouvrirMessage } from './contexte'
import { exclusif } from './exclusif'
import { jetonsAPresenter } from './jetons'
import { parcourirPortee } from './pages'
import { preuvesAGarder } from './preuves'
import { REGLAGES_RELAIS } from './reglages'
import { surveillerRetraits } from './retrait'
import { deposer } from './sortants'
import { lireTrousseau, type Trousseau } from './trousseau'
import { lireJson, lireNombre } from './valeurs'

export type EtatBoite = { instantane: { fin: number; le: number } | null; dernier: number; messages: number }

export type OptionsEntretien = { forcerInstantane?: boolean }

/** Whether the mailbox, as the relay describes it, is due for a snapshot now. */
export function instantaneDu(etat: EtatBoite, maintenant: number): boolean {
  const croissance = etat.instantane ? etat.dernier - etat.instantane.fin : etat.messages
  const age = etat.instantane ? maintenant - etat.instantane.le : Number.POSITIVE_INFINITY
  return (
    croissance >= REGLAGES_RELAIS.messagesAvantInstantane ||
    (age > REGLAGES_RELAIS.instantaneMaxMs && etat.messages > 0)
  )
}

export async function persoACompacter(
  contexte: ContexteRelais,
  trousseau: Trousseau,
  lu: number,
): Promise<{ perso: string[]; garder: number[] } | undefined> {
  const cle = contexte.moi ? trousseau.perso[contexte.moi] : undefined
  if (!cle || lu === 0) return undefined
  try {
    if ((await lireJson<string[]>('relais_relire', [])).includes(cle)) return undefined
    const garder: number[] = []
    await parcourirPortee(contexte, cle, async (m) => {
      if (m.type !== 'changements' || m.seq > lu) return
      const contenu = await ouvrirMessage(m, contexte, trousseau)
      if (contenu && 'preuve' in contenu) garder.push(m.seq)
    })
    return { perso: [cle], garder }
  } catch {
    return undefined
  }
}

export async function deposerInstantane(contexte: ContexteRelais, trousseau: Trousseau): Promise<void> {
  const lu = await lireNombre('relais_curseur')
  const compactage = await persoACompacter(contexte, trousseau, lu)
  const { seqs } = await deposer(await extraire({ depuis: 0 }), 'instantane', trousseau, contexte)
  if (seqs.length === 0) return
  // The household proofs are kept beside the personal ones: they are never covered by a snapshot.
  const garder = [...new Set([...(compactage?.garder ?? []), ...(await preuvesAGarder(lu))])].sort(
    (a, b) => a - b,
  )
  await appel('POST', `/v1/foyers/${contexte.foyer}/instantane`, {
    debut: Math.min(...seqs),
    fin: Math.max(...seqs),
    communes: trousseau.foyers,
    lu,
    ...(compactage ? { perso: compactage.perso } : {}),
    ...(garder.length > 0 ? { garder } : {}),
    jetons: await jetonsAPresenter(trousseau),
  })
}

export async function entretienSansVerrou(
  contexte?: ContexteRelais,
  trousseau?: Trousseau,
  options: OptionsEntretien = {},
): Promise<void> {
  const ctx = contexte ?? (await contexteLocal())
  const cles = trousseau ?? (await lireTrousseau())
  await surveillerRetraits(ctx, cles)
  const etat = (await appel('GET', `/v1/foyers/${ctx.foyer}/etat`)) as unknown as EtatBoite
  if (options.forcerInstantane || instantaneDu(etat, Date.now())) await deposerInstantane(ctx, cles)
  await ecrireLocal('relais_entretien_le', String(Date.now()))
}

export function entretien(options: OptionsEntretien = {}): Promise<void> {
  return exclusif(() => entretienSansVerrou(undefined, undefined, options))
}
