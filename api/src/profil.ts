// The signed-in person's view of the household (profile), their colour scheme and the
// household's acceptance of the terms of use.

import type { ReponseConditions, ReponseMoi } from '../../contrats/api/profil'
import type { ReponseOk } from '../../contrats/api/reponse-ok'
import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { lireCorps } from './lecture'
import { ecrireReglageFoyer, fusionnerReglagesPersonne, lireReglagesFoyer } from './reglages-stockes'
import type { Contexte } from './types'

/**
 * Compared exactly, case included: routeAmbiance refuses 'Vert'.
 */
export const AMBIANCES_CONNUES: readonly string[] = ['vert', 'bleu', 'rouge', 'violet', 'orange', 'ardoise']
/**
 * Changing this value makes the acceptances stored under the previous one lapse, because
 * routeLireConditions compares the two for equality.
 */
export const VERSION_CONDITIONS = '2026-10-06'

/**
 * The balance is typed as text and becomes a number only in routeMoi's reply. A null closing day
 * means the account has no card.
 */
type LigneCompte = {
  id: string
  nom: string
  type: string
  solde: string
  proprietaire: string
  cloture: number | null
  prelevement: number | null
}

/**
 * Makes its reads in one avecIdentite call and shapes the reply afterwards. The person and account
 * queries name no household: what they return depends on the identity they run under, so they must
 * stay inside that callback.
 */
export async function routeMoi(c: Contexte): Promise<Response> {
  const identite = c.get('identite')
  const profil = await avecIdentite(c.env, identite, async (client) => {
    const foyer = await client.query<{ id: string; name: string; mode: string }>(
      'select id, name, mode from household where id = $1',
      [identite.householdId],
    )
    const personnes = await client.query<{ id: string; prenom: string; couleur: string }>(
      `select id, display_name as prenom, color as couleur from person
        where left_on is null order by position, display_name`,
    )
    // Archived accounts are kept and only deleted ones dropped. A shared space gives 'commun' as
    // owner, any other the owner's id as text.
    const comptes = await client.query<LigneCompte>(
      `select a.id, a.name as nom, a.kind as type, a.opening_balance_cents as solde,
              case when s.kind = 'shared' then 'commun' else s.owner_id::text end as proprietaire,
              a.card_closing_day as cloture, a.card_debit_day as prelevement
         from account a join space s on s.id = a.space_id
        where a.deleted_at is null
        order by a.position, a.name`,
    )
    const reglages = await lireReglagesFoyer(client)
    const ambiance = await client.query<{ ambiance: string | null }>(
      "select settings->>'ambiance' as ambiance from person_setting where person_id = $1",
      [identite.personId],
    )
    return {
      foyer: foyer.rows[0] ?? null,
      personnes: personnes.rows,
      comptes: comptes.rows,
      reglages,
      ambiance,
    }
  })
  // The || turns an empty scheme into null, as it does a missing settings row. The closing day
  // alone decides whether there is a card: 25 with a debit day of 3 gives both, null gives no
  // card. Only a stored true counts as configured.
  return c.json({
    ambiance: profil.ambiance.rows[0]?.ambiance || null,
    foyer: profil.foyer,
    moi: identite.personId,
    personnes: profil.personnes,
    comptes: profil.comptes.map((compte) => ({
      id: compte.id,
      nom: compte.nom,
      type: compte.type,
      soldeCents: Number(compte.solde),
      proprietaire: compte.proprietaire,
      carte: compte.cloture === null ? null : { cloture: compte.cloture, prelevement: compte.prelevement },
    })),
    reglages: profil.reglages,
    configure: profil.reglages.configuration_faite === true,
  } satisfies ReponseMoi)
}

export async function routeAmbiance(c: Contexte): Promise<Response> {
  const ambiance = (await lireCorps(c)).ambiance
  if (typeof ambiance !== 'string' || !AMBIANCES_CONNUES.includes(ambiance)) {
    return refus(c, 400, 'Cette ambiance n’existe pas.')
  }
  // Passes the one key to merge, so the person's other settings are kept.
  await avecIdentite(c.env, c.get('identite'), (client) =>
    fusionnerReglagesPersonne(client, c.get('identite'), { ambiance }),
  )
  return c.json({ ok: true, ambiance })
}

/**
 * Both fields are unknown because they come from stored JSON that is not checked on reading.
 */
type Acceptation = { version?: unknown; le?: unknown }

export async function routeLireConditions(c: Contexte): Promise<Response> {
  // Gives null when the household has never accepted; the reply then says not accepted, with no
  // date.
  const stockee = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const { rows } = await client.query<{ value: Acceptation | null }>(
      "select value from household_setting where key = 'conditions'",
    )
    return rows[0]?.value ?? null
  })
  return c.json({
    version: VERSION_CONDITIONS,
    acceptees: stockee?.version === VERSION_CONDITIONS,
    acceptéesLe: stockee?.le ?? null,
  } satisfies ReponseConditions)
}

/**
 * Reads nothing from the body: the version, the time and the person all come from the server's
 * side, so a client cannot accept another version or date it differently.
 */
export async function routeAccepterConditions(c: Contexte): Promise<Response> {
  const identite = c.get('identite')
  const acceptation = { version: VERSION_CONDITIONS, le: new Date().toISOString(), par: identite.personId }
  await avecIdentite(c.env, identite, (client) =>
    ecrireReglageFoyer(client, identite.householdId, 'conditions', acceptation),
  )
  return c.json({ ok: true } satisfies ReponseOk)
}
