// The household's accounts after the first-run configuration: opening one, changing its name, kind,
// archive flag, reference balance or card, and sending it to the trash while it carries no line.

import type { ReponseModifierCompte } from '../../contrats/api/comptes'
import { avecIdentite, type ClientTransaction } from '../../local/src/db'
import { refus } from './cadre'
import { nouvelleDate } from './echeances/detail'
import {
  type Corps,
  DATE_INVALIDE,
  dateValide,
  entre,
  ID_INVALIDE,
  idValide,
  laisseVide,
  lireCorps,
  lireEntier,
  objet,
  texte,
  uuidOuNul,
} from './lecture'
import { COMPTE_INTROUVABLE, lireCarnets, mesCarnets } from './rangement'
import { debut, enTexte } from './texte-donne'
import type { Contexte } from './types'

export const TYPES_COMPTE = ['current', 'savings', 'cash', 'prepaid']

const CARTE_INVALIDE = 'La clôture doit être entre 1 et 28, le prélèvement entre 1 et 31.'

export type Carte = { cloture: number; prelevement: number }

/** The kind a body's `type` names; anything unknown opens a current account. */
export function typeDeCompte(valeur: unknown): string {
  return TYPES_COMPTE.includes(texte(valeur)) ? texte(valeur) : 'current'
}

export type NouveauCompte = {
  carnet: string | undefined
  nom: string
  type: string
  solde: number
  carte: Carte | null
  /** Without one, the account comes after every account the caller sees, deleted ones included. */
  position?: number
}

/**
 * Opens an account whose opening balance holds at the end of yesterday, set now: the lines dated
 * today count against it.
 */
export async function ouvrirCompte(
  client: ClientTransaction,
  householdId: string,
  compte: NouveauCompte,
): Promise<string> {
  const { rows } = await client.query<{ id: string }>(
    `insert into account (household_id, space_id, name, kind, opening_balance_cents, opening_balance_on,
                          opening_balance_set_at, card_closing_day, card_debit_day, position)
     values ($1, $2, $3, $4, $5, current_date - 1, now(), $6, $7,
             coalesce($8, (select coalesce(max(position), 0) + 1 from account)))
     returning id`,
    [
      householdId,
      compte.carnet,
      compte.nom,
      compte.type,
      compte.solde,
      compte.carte?.cloture ?? null,
      compte.carte?.prelevement ?? null,
      compte.position ?? null,
    ],
  )
  return rows[0]?.id as string
}

/** The card days of a body's `carte`, or null when they lie outside their ranges. */
export function lireCarte(valeur: unknown): Carte | null {
  const carte = objet(valeur) ?? {}
  const cloture = lireEntier(carte.cloture)
  const prelevement = lireEntier(carte.prelevement)
  return entre(cloture, 1, 28) && entre(prelevement, 1, 31) ? { cloture, prelevement } : null
}

export async function routeCreerCompte(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const nom = texte(corps.nom).trim()
  if (!nom) return refus(c, 400, 'Il faut un nom de compte.')
  let carte: Carte | null = null
  if (corps.carte !== undefined && corps.carte !== null) {
    carte = lireCarte(corps.carte)
    if (!carte) return refus(c, 400, CARTE_INVALIDE)
  }
  const type = typeDeCompte(corps.type)
  const solde = lireEntier(corps.soldeCents) ?? 0
  const identite = c.get('identite')
  const id = await avecIdentite(c.env, identite, async (client) => {
    // Under the personal lock the caller's own notebook is hidden: the account goes to the shared one.
    const { commun, perso } = mesCarnets(await lireCarnets(client), identite.personId)
    const carnet = (corps.proprietaire === 'moi' && perso) || commun
    return ouvrirCompte(client, identite.householdId, {
      carnet: carnet?.id,
      nom: debut(nom, 60),
      type,
      solde,
      carte,
    })
  })
  return c.json({ ok: true, id })
}

type Changements = { colonnes: Record<string, unknown>; reancrage: boolean }

/** The columns a body changes, or the message of its first failed check. */
function lireChangements(corps: Corps): Changements | string {
  const colonnes: Record<string, unknown> = {}
  if (corps.nom !== undefined) {
    const nom = enTexte(corps.nom).trim()
    if (!nom) return 'Le nom ne peut pas être vide.'
    colonnes.name = debut(nom, 60)
  }
  if (corps.type !== undefined) {
    if (!TYPES_COMPTE.includes(texte(corps.type))) return 'Type de compte inconnu.'
    colonnes.kind = corps.type
  }
  if (corps.archive !== undefined) colonnes.archived = corps.archive === true
  let reancrage = false
  if (corps.soldeCents !== undefined) {
    const solde = lireEntier(corps.soldeCents)
    if (solde === null) return 'Montant invalide.'
    const aujourdhui = nouvelleDate()
    const le = laisseVide(corps.soldeLe) ? aujourdhui : corps.soldeLe
    if (!dateValide(le)) return DATE_INVALIDE
    // Both texts are "YYYY-MM-DD": their order is the order of the days.
    if (String(le) > aujourdhui) return 'Un relevé est forcément passé : la date ne peut pas être à venir.'
    colonnes.opening_balance_cents = solde
    colonnes.opening_balance_on = le
    reancrage = true
  }
  if (corps.carte !== undefined) {
    const carte = corps.carte === null ? null : lireCarte(corps.carte)
    if (corps.carte !== null && !carte) return CARTE_INVALIDE
    colonnes.card_closing_day = carte?.cloture ?? null
    colonnes.card_debit_day = carte?.prelevement ?? null
  }
  if (Object.keys(colonnes).length === 0) return 'Rien à modifier.'
  return { colonnes, reancrage }
}

type Solde = { solde_cents: string; encours_cents: string }

export async function routeModifierCompte(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const changements = lireChangements(await lireCorps(c))
  if (typeof changements === 'string') return refus(c, 400, changements)
  const { colonnes, reancrage } = changements
  // The column names come from the fixed list above, never from the body.
  const noms = Object.keys(colonnes)
  const affectations = noms.map((nom, i) => `${nom} = $${i + 2}`)
  if (reancrage) affectations.push('opening_balance_set_at = now()')
  const solde = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const { rowCount } = await client.query(
      `update account set ${affectations.join(', ')} where id = $1 and deleted_at is null`,
      [uuidOuNul(id), ...noms.map((nom) => colonnes[nom])],
    )
    if (rowCount === 0) return null
    const { rows } = await client.query<Solde>(
      'select solde_cents, encours_cents from v_account_balance where account_id = $1',
      [uuidOuNul(id)],
    )
    return rows[0] ?? { solde_cents: '0', encours_cents: '0' }
  })
  if (!solde) return refus(c, 404, COMPTE_INTROUVABLE)
  return c.json({
    ok: true,
    soldeCents: Number(solde.solde_cents),
    encoursCents: Number(solde.encours_cents),
  } satisfies ReponseModifierCompte)
}

type Inventaire = { lignes: string; comptes: string }

export async function routeSupprimerCompte(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const message = await avecIdentite(c.env, c.get('identite'), async (client) => {
    // Lines are counted in every notebook: a member's private line paid from a shared account is
    // hidden from the others, and must keep its account all the same.
    const { rows } = await client.query<Inventaire>(
      `select (select coalesce(sum(app_lignes_du_compte(a.id)), 0) from account a where a.id = $1) as lignes,
              (select count(*) from account where deleted_at is null) as comptes`,
      [uuidOuNul(id)],
    )
    const lignes = Number(rows[0]?.lignes)
    if (lignes > 0) {
      return `Ce compte porte ${lignes} opération(s). Archivez-le plutôt : il disparaîtra des écrans et son historique restera intact.`
    }
    if (Number(rows[0]?.comptes) <= 1) return 'Il faut au moins un compte.'
    const { rowCount } = await client.query(
      'update account set deleted_at = now() where id = $1 and deleted_at is null',
      [uuidOuNul(id)],
    )
    return rowCount === 0 ? COMPTE_INTROUVABLE : null
  })
  if (message) return refus(c, 409, message)
  return c.json({ ok: true })
}
