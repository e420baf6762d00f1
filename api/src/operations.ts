// What the entry screen records: an expense, an income, a transfer between two accounts or to
// another member, and the list of one month's operations.

import { avecIdentite, type ClientTransaction, type Identite } from '../../local/src/db'
import { refus } from './cadre'
import {
  DATE_INVALIDE,
  dateValide,
  idValide,
  LONGUEURS,
  lireCorps,
  lireEntier,
  MOIS_INVALIDE,
  moisValide,
  texte,
  texteCoupe,
  uuidOuNul,
} from './lecture'
import {
  attributionInconnue,
  COMPTE_INTROUVABLE,
  compteSelonRangement,
  lireCarnetsEtCompte,
  moyenConnu,
  PERSONNE_INTROUVABLE,
  rangement,
} from './rangement'
import { refusDeLaBase } from './refus-base'
import type { Contexte, EnvApi } from './types'

/** The API's words for the kinds of `entry`. */
export const TYPES_OPERATION = { depense: 'expense', revenu: 'income', virement: 'transfer' } as const

type TypeOperation = keyof typeof TYPES_OPERATION

/** A refusal meant for the user, raised so that the transaction rolls back. */
export class ErreurClient extends Error {
  readonly erreurClient = true
}

/**
 * The amount, label and date must have been checked by the caller: `virerVersPersonne` looks up
 * only the person and the account.
 */
export type VirementVersPersonne = {
  versPersonne: string
  compteId: string
  montant: number
  libelle: string
  date: string
}

/**
 * `lignes` is the number of rows written. For a transfer, `id` is the row on the paying side.
 */
type Ecrit = { id: string; lignes: number }

/** Trimmed and cut to its longest stored form, or null when empty. */
function facultatif(valeur: unknown, longueur: number): string | null {
  return texteCoupe(valeur, longueur) || null
}

/**
 * `role` and `lien` are null for an ordinary line. The two halves of a transfer carry the same
 * `lien`.
 */
type Ligne = {
  spaceId: string
  attribueA: string | null
  isHousehold: boolean
  compteId: string | null
  kind: string
  montant: number
  libelle: string
  categorie: string | null
  date: string
  moyen: string | null
  note: string | null
  role: string | null
  lien: string | null
}

/**
 * The household and the author come from the identity and not from `ligne`, so a caller cannot set
 * them by way of the line. The values follow the order of the column list, and a new column must
 * be added to both at the same place.
 */
async function ecrireLigne(client: ClientTransaction, identite: Identite, ligne: Ligne): Promise<string> {
  const { rows } = await client.query<{ id: string }>(
    `insert into entry (household_id, space_id, attributed_to, is_household, account_id, kind, amount_cents,
                        label, category, occurred_on, payment_method, note, auto_role, lien, created_by)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) returning id`,
    [
      identite.householdId,
      ligne.spaceId,
      ligne.attribueA,
      ligne.isHousehold,
      ligne.compteId,
      ligne.kind,
      ligne.montant,
      ligne.libelle,
      ligne.categorie,
      ligne.date,
      ligne.moyen,
      ligne.note,
      ligne.role,
      ligne.lien,
      identite.personId,
    ],
  )
  return rows[0]?.id as string
}

/**
 * Writes the sender's half, then has the database write the other one, all in one transaction.
 * Refusals are thrown and not returned, because the last can come after the first insert, which
 * must then be undone.
 */
export function virerVersPersonne(
  env: EnvApi,
  identite: Identite,
  virement: VirementVersPersonne,
): Promise<Ecrit> {
  return avecIdentite(env, identite, async (client) => {
    const presents = await client.query<{ id: string; display_name: string }>(
      'select id, display_name from person where left_on is null',
    )
    const destinataire = presents.rows.find((p) => p.id === virement.versPersonne)
    // Someone who has left, an id that is not found and the sender all get the same message.
    if (!destinataire || destinataire.id === identite.personId) {
      throw new ErreurClient('Choisissez à qui faire le virement.')
    }
    const source = await client.query<{ id: string; space_id: string }>(
      'select id, space_id from account where id = $1 and deleted_at is null',
      [uuidOuNul(virement.compteId)],
    )
    const compte = source.rows[0]
    if (!compte) throw new ErreurClient(COMPTE_INTROUVABLE)
    const lien = crypto.randomUUID()
    // The money leaves as an expense in the notebook of the source account. It has no automatic
    // role, so only `lien` ties it to the receiving side.
    const id = await ecrireLigne(client, identite, {
      spaceId: compte.space_id,
      attribueA: identite.personId,
      isHousehold: false,
      compteId: compte.id,
      kind: 'expense',
      montant: virement.montant,
      libelle: virement.libelle,
      categorie: 'Virement',
      date: virement.date,
      moyen: null,
      note: null,
      role: null,
      lien,
    })
    // The sender is sought among the members present; the general wording is used when they are
    // not found there.
    const moi = presents.rows.find((p) => p.id === identite.personId)
    try {
      await client.query('select app_virement_vers_personne($1, $2, $3, $4, $5)', [
        lien,
        destinataire.id,
        virement.montant,
        virement.date,
        `Virement de ${moi ? moi.display_name : 'votre foyer'}`,
      ])
    } catch (erreur) {
      // A null message means the error is not a refusal from the database, so it goes on
      // unchanged. Otherwise it becomes an `ErreurClient`, with a fuller explanation when the
      // receiver has no account. Either throw also removes the sender's half.
      const message = refusDeLaBase(erreur)
      if (message === null) throw erreur
      throw new ErreurClient(
        message.includes('PAS_DE_COMPTE')
          ? `${destinataire.display_name} n'a pas encore de compte perso pour recevoir ce virement. Sur son téléphone : Réglages → Vos comptes → Ajouter un compte, « À moi seul ». Puis recommencez.`
          : message,
      )
    }
    return { id, lignes: 2 }
  })
}

type Saisie = {
  type: TypeOperation
  montant: number
  libelle: string
  date: string
  categorie: string | null
  note: string | null
  moyen: string | null
}

/** Both halves of a transfer between two of the household's accounts, or a refusal. */
async function virerEntreComptes(
  client: ClientTransaction,
  identite: Identite,
  saisie: Saisie,
  de: string,
  vers: string,
): Promise<Ecrit | string> {
  // Both accounts are read at once, in no set order, so each is then found by its id. The cast to
  // text lets them be compared with the strings of the request.
  const { rows } = await client.query<{ id: string; space_id: string }>(
    'select id::text as id, space_id from account where id = any($1::uuid[]) and deleted_at is null',
    [[uuidOuNul(de), uuidOuNul(vers)]],
  )
  const source = rows.find((r) => r.id === de)
  const destination = rows.find((r) => r.id === vers)
  // Returned before any insert, so there is nothing to roll back.
  if (!source || !destination) return COMPTE_INTROUVABLE
  const lien = crypto.randomUUID()
  // Both halves hold the same positive amount, and only `role` gives the direction: 1250 is
  // written as 1250 out and 1250 in. Each half goes to the notebook of its own account.
  const moitie = (compte: { id: string; space_id: string }, role: string): Ligne => ({
    spaceId: compte.space_id,
    attribueA: identite.personId,
    isHousehold: false,
    compteId: compte.id,
    kind: 'transfer',
    montant: saisie.montant,
    libelle: saisie.libelle,
    categorie: saisie.categorie,
    date: saisie.date,
    moyen: saisie.moyen,
    note: saisie.note,
    role,
    lien,
  })
  const id = await ecrireLigne(client, identite, moitie(source, 'transfer_out'))
  await ecrireLigne(client, identite, moitie(destination, 'transfer_in'))
  return { id, lignes: 2 }
}

/**
 * Checks the body in a fixed order and answers with the first fault. A transfer to a person then
 * leaves on its own path, while the other operations share the transaction at the end.
 */
export async function routeCreerOperation(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const montant = lireEntier(corps.montantCents)
  if (montant === null || montant <= 0) return refus(c, 400, 'Le montant doit être supérieur à zéro.')
  const libelle = texte(corps.libelle).trim()
  if (!libelle) return refus(c, 400, 'Il faut un libellé.')
  // The length is measured after trimming, so surrounding spaces do not count against the limit.
  if (libelle.length > LONGUEURS.libelle) return refus(c, 400, 'Ce libellé est trop long.')
  if (!dateValide(corps.date)) return refus(c, 400, DATE_INVALIDE)
  const date = corps.date as string
  // `Object.hasOwn` accepts only the three listed words; an inherited name such as `toString`
  // would get past `in`.
  if (!Object.hasOwn(TYPES_OPERATION, texte(corps.type))) return refus(c, 400, "Type d'opération inconnu.")
  const type = corps.type as TypeOperation
  const moyen = moyenConnu(corps.moyenPaiement)
  // A person is ignored for an expense or an income. In a transfer, an id of the wrong form counts
  // as none, so the two accounts become required.
  const versPersonne =
    type === 'virement' && idValide(corps.versPersonne) ? (corps.versPersonne as string) : null
  const compteId = texte(corps.compteId)
  const compteVersId = texte(corps.compteVersId)
  if (type === 'virement' && !versPersonne && (!compteId || !compteVersId || compteId === compteVersId)) {
    return refus(c, 400, "Un virement va d'un compte vers un AUTRE compte.")
  }
  if (versPersonne && !compteId) return refus(c, 400, "Choisissez le compte d'où part le virement.")
  const identite = c.get('identite')

  if (versPersonne) {
    try {
      const fait = await virerVersPersonne(c.env, identite, {
        versPersonne,
        compteId,
        montant,
        libelle,
        date,
      })
      return c.json({ ok: true, ...fait })
    } catch (erreur) {
      // 409 is kept for refusals raised during the transfer. Other errors go on up, so a real
      // failure is not shown as the user's mistake.
      if (erreur instanceof ErreurClient) return refus(c, 409, erreur.message)
      throw erreur
    }
  }

  const saisie: Saisie = {
    type,
    montant,
    libelle,
    date,
    categorie: facultatif(corps.categorie, LONGUEURS.categorie),
    note: facultatif(corps.note, LONGUEURS.note),
    moyen,
  }
  const resultat = await avecIdentite(c.env, identite, async (client): Promise<Ecrit | string> => {
    // Both steps run before the transfer branch, so an error raised here stops a transfer too,
    // although it does not use the placement.
    const { carnets, compteUtilisable } = await lireCarnetsEtCompte(client, compteId)
    const placement = rangement(corps, { carnets, moi: identite.personId })
    // Leaves ahead of the checks on the person and the account, because `virerEntreComptes` looks
    // up both accounts itself.
    if (type === 'virement') return virerEntreComptes(client, identite, saisie, compteId, compteVersId)
    if (await attributionInconnue(client, placement, identite.personId)) return PERSONNE_INTROUVABLE
    // Only an account id of valid form can be refused. Without one, `compteSelonRangement` settles
    // the account from the placement: a household line with no account given takes the first
    // current shared one.
    if (idValide(corps.compteId) && !compteUtilisable) return COMPTE_INTROUVABLE
    const id = await ecrireLigne(client, identite, {
      spaceId: placement.spaceId,
      attribueA: placement.attribueA,
      isHousehold: placement.isHousehold,
      compteId: await compteSelonRangement(client, placement, corps.compteId),
      kind: TYPES_OPERATION[type],
      montant,
      libelle,
      categorie: saisie.categorie,
      date,
      moyen,
      note: saisie.note,
      role: null,
      lien: null,
    })
    return { id, lignes: 1 }
  })
  // Inside the transaction a string is a refusal and an object is what was written.
  if (typeof resultat === 'string') return refus(c, 400, resultat)
  return c.json({ ok: true, ...resultat })
}

/**
 * `amount_cents` arrives as text and is turned into a number in the reply. `compte` and `qui` are
 * null when the line has no account or no person.
 */
type LigneListee = {
  id: string
  kind: string
  amount_cents: string
  label: string
  category: string | null
  occurred_on: string
  effective_on: string
  payment_method: string | null
  compte: string | null
  carnet: string
  is_household: boolean
  qui: string | null
  auto_role: string | null
}

/**
 * Only the kinds other than an expense are listed, as the lookup falls back to `depense`.
 */
const TYPE_DE_KIND: Record<string, string> = { income: 'revenu', transfer: 'virement' }

export async function routeListerOperations(c: Contexte): Promise<Response> {
  const mois = c.req.query('mois')
  // A missing month is allowed and means the current one; an empty one is refused.
  if (mois !== undefined && !moisValide(mois)) return refus(c, 400, MOIS_INVALIDE)
  const lignes = await avecIdentite(c.env, c.get('identite'), async (client) => {
    // The month runs from its first day up to, but not including, the first of the next: 2026-04
    // takes 2026-04-01 to 2026-04-30. It goes by the day of the operation, so a card purchase of
    // 27 April debited in May is listed in April. The left joins keep lines without an account or
    // a person. Past 500 lines, the earliest of the month are dropped.
    const { rows } = await client.query<LigneListee>(
      `with bornes as (
         select app_premier_du_mois(coalesce(to_date($1, 'YYYY-MM'), current_date)) as debut)
       select e.id, e.kind, e.amount_cents, e.label, e.category, e.occurred_on, e.effective_on,
              e.payment_method, a.name as compte, s.kind as carnet, e.is_household,
              p.display_name as qui, e.auto_role
         from v_entry_effective e
         cross join bornes b
         join space s on s.id = e.space_id
         left join account a on a.id = e.account_id
         left join person p on p.id = e.attributed_to
        where e.occurred_on >= b.debut and e.occurred_on < (b.debut + interval '1 month')::date
        order by e.occurred_on desc, e.id desc
        limit 500`,
      [mois ?? null],
    )
    return rows
  })
  return c.json({
    operations: lignes.map((l) => ({
      id: l.id,
      type: TYPE_DE_KIND[l.kind] ?? 'depense',
      montantCents: Number(l.amount_cents),
      libelle: l.label,
      categorie: l.category,
      date: l.occurred_on,
      dateEffective: l.effective_on,
      differee: l.effective_on !== l.occurred_on,
      moyenPaiement: l.payment_method,
      compte: l.compte,
      perso: l.carnet === 'private',
      commun: l.is_household,
      qui: l.is_household ? null : l.qui,
      role: l.auto_role,
    })),
  })
}
