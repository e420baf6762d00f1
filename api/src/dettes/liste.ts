// The debts of a month: each debt's view at the reference date, the purchases still being paid
// off beside them, and, for the current month, the retirement of the debts repaid in full.

import type { AchatEnCours, ListeDettes } from '../../../contrats/api/dettes'
import { avecIdentite, type ClientTransaction, type Identite } from '../../../local/src/db'
import { uuidOuNul } from '../lecture'
import type { EnvApi } from '../types'
import { type DetteLue, vueDette } from './arithmetique'
import { synchroniserDettes } from './synchroniser'

type LigneAchat = {
  id: string
  label: string
  is_household: boolean
  qui: string | null
  amount_cents: string
  day_of_month: number
  ends_on: string
  nombre: number
  reste: string
}

/** An expense schedule with an end that no live debt points to. */
const ACHAT = `p.kind = 'expense' and p.ends_on is not null
  and not exists (select 1 from debt d where d.planned_id = p.id and d.deleted_at is null)`

/**
 * The occurrences are walked only up to the furthest end among the purchases, not those of the
 * debts' own schedules. They come from the layer below the amounts owed to the shared pot, which
 * carries the same expenses without computing the split of every month walked.
 */
async function achatsEnCours(client: ClientTransaction, au: string): Promise<AchatEnCours[]> {
  const { rows: fins } = await client.query<{ fin: string | null }>(
    `select max(p.ends_on)::text as fin from planned_entry p where p.active and p.deleted_at is null and ${ACHAT}`,
  )
  const fin = fins[0]?.fin
  if (!fin || fin < au) return []
  const { rows } = await client.query<LigneAchat>(
    `with restantes as (
       select o.planned_id, count(*)::int as nombre, sum(o.amount_cents)::bigint as reste
         from app_occurrences_brutes($1::date, $2::date) o
        where o.kind = 'expense' and not o.realisee and o.due_on >= $1::date
        group by o.planned_id)
     select p.id, p.label, p.is_household, pe.display_name as qui, p.amount_cents, p.day_of_month, p.ends_on,
            r.nombre, r.reste
       from restantes r
       join planned_entry p on p.id = r.planned_id
       left join person pe on pe.id = p.attributed_to
      where ${ACHAT}`,
    [au, fin],
  )
  return rows.map((r) => ({
    id: r.id,
    origine: 'achat',
    creancier: r.label,
    type: 'consumer',
    commun: r.is_household,
    qui: r.is_household ? null : r.qui,
    resteCents: Number(r.reste),
    mensualiteCents: Number(r.amount_cents),
    mensualiteTotaleCents: Number(r.amount_cents),
    assuranceCents: 0,
    tauxAnnuel: 0,
    jourDuMois: Number(r.day_of_month),
    echeancesRestantes: r.nombre,
    finEstimeeLe: r.ends_on,
    montantEmprunteCents: null,
    avancementPct: null,
    enPause: false,
    jamaisFinie: false,
  }))
}

/** Removes a debt and its managed schedule; a schedule it was linked to or adopted stays. */
export async function retirerDette(client: ClientTransaction, id: string): Promise<boolean> {
  const { rows } = await client.query<{ geree: string }>(
    `update debt set deleted_at = now() where id = $1 and deleted_at is null
     returning md5('dette:' || id::text)::uuid::text as geree`,
    [uuidOuNul(id)],
  )
  const geree = rows[0]?.geree
  if (!geree) return false
  await client.query(
    'update planned_entry set deleted_at = now(), active = false where id = $1 and deleted_at is null',
    [geree],
  )
  return true
}

type Periode = { mois: string; au: string; courant: boolean }

export async function listerDettes(env: EnvApi, identite: Identite, periode: Periode): Promise<ListeDettes> {
  const { au } = periode
  const lues = await avecIdentite(env, identite, async (client) => {
    await synchroniserDettes(client, identite)
    const achats = await achatsEnCours(client, au)
    const { rows } = await client.query<DetteLue & { id: string }>(
      `select d.id, d.creancier, d.kind, d.lender, d.note, d.is_household, p.display_name as qui,
              d.balance_cents, d.balance_on, d.initial_cents, d.mensualite_cents, d.insurance_cents,
              d.insurance_rate_ppm, d.annual_rate_bp, d.jour_du_mois, d.ends_on, d.repaying
         from debt d left join person p on p.id = d.person_id
        where d.deleted_at is null
        order by not d.repaying, d.creancier`,
    )
    return { achats, dettes: rows }
  })
  const vues = lues.dettes.map((d) => vueDette({ ...d, qui: d.is_household ? null : d.qui }, au))
  const listees = vues.filter((v) => v.resteCents > 0 || v.enPause)
  let soldees = vues.filter((v) => v.resteCents === 0 && !v.enPause)
  const retirees: string[] = []
  if (periode.courant && soldees.length > 0) {
    const aRetirer = soldees
    await avecIdentite(env, identite, async (client) => {
      for (const vue of aRetirer) {
        if (vue.id && (await retirerDette(client, vue.id))) retirees.push(vue.creancier)
      }
    })
    soldees = []
  }
  const dettes = [...listees, ...lues.achats]
  const actives = dettes.filter((d) => !d.enPause)
  return {
    dettes,
    soldees,
    retirees,
    mois: periode.mois,
    au,
    projete: !periode.courant,
    capitalTotalCents: dettes.reduce((total, d) => total + d.resteCents, 0),
    mensualitesDuMoisCents: actives.reduce((total, d) => total + d.mensualiteTotaleCents, 0),
    enPause: dettes.length - actives.length,
  }
}
