// Deposits in batches: those that arrive while the store is busy with earlier ones wait, then go
// together in one statement, one exchange and one commit, since a commit and the exchange that
// carries it cost more than storing a message. A deposit that finds the store idle goes at once.
// A household has at most one deposit under way in a process, so that its row gives each of its
// deposits its own seq under the quota of that moment; its next deposits wait for a later batch,
// in the order they came, instead of waiting for its row's lock while holding others. A batch
// stores all of its messages or none; one that the engine refuses is tried again in halves, so
// that a deposit it cannot take fails its own request alone.

import { type Executeur, identiteDe, type Ligne } from './executeur'
import type { Identifie, NouveauMessage, ResultatDepot } from './types'

export type Depot = { empreinte: string; foyer: string; message: NouveauMessage; octetsMax: number }
export type Depose = Identifie<{ depot: ResultatDepot }>

type EnAttente = Depot & { resoudre(d: Depose): void; rejeter(e: unknown): void }

// A batch stays one statement of reasonable size: large messages go in smaller batches.
const DEPOTS_PAR_LOT = 100
const OCTETS_PAR_LOT = 4 * 1024 * 1024

// The households' rows are locked in the order of their ids, as every batch of every process
// locks them, so that two batches never wait for each other in a circle: the update joins the
// locked rows, and so changes a row only once its turn in that order has come. The token's device
// is read in the same statement: a deposit stored is a deposit whose token opens its household.
const DEPOSER = `
  with d as (
    select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                         $7::text[], $8::integer[], $9::bigint[])
      with ordinality as d(empreinte, foyer, type, portee, pour, verrou, contenu, octets, plafond, n)
  ), a as (
    select d.n, p.foyer, p.appareil, p.revoque from d join relais_appareil p on p.empreinte = d.empreinte
  ), v as materialized (
    select r.id from relais_foyer r
    where r.id in (select d.foyer from d join a on a.n = d.n where a.foyer = d.foyer and not a.revoque)
    order by r.id
    for update
  ), f as (
    update relais_foyer r set dernier = r.dernier + 1, nombre = r.nombre + 1, octets = r.octets + d.octets
    from d join v on v.id = d.foyer join a on a.n = d.n and a.foyer = d.foyer and not a.revoque
    where r.id = d.foyer and not r.efface and r.octets + d.octets <= d.plafond
    returning r.id, r.dernier
  ), m as (
    insert into relais_message (foyer, seq, type, appareil, portee, pour, verrou, contenu, octets)
    select d.foyer, f.dernier, d.type, a.appareil, d.portee, d.pour, d.verrou, d.contenu, d.octets
    from d join f on f.id = d.foyer join a on a.n = d.n
    returning foyer, seq
  )
  select d.n, a.foyer, a.appareil, a.revoque, m.seq
  from d left join a on a.n = d.n left join m on m.foyer = d.foyer
  order by d.n`

/** Takes from the waiting deposits, in their order, a batch of households not `enCours`, and adds them there. */
function prendreLot(attente: EnAttente[], enCours: Set<string>): EnAttente[] {
  const lot: EnAttente[] = []
  let octets = 0
  for (let i = 0; i < attente.length && lot.length < DEPOTS_PAR_LOT; ) {
    const d = attente[i] as EnAttente
    if (enCours.has(d.foyer) || (lot.length > 0 && octets + d.message.octets > OCTETS_PAR_LOT)) {
      i++
      continue
    }
    enCours.add(d.foyer)
    octets += d.message.octets
    lot.push(d)
    attente.splice(i, 1)
  }
  return lot
}

/** The batch's statement: one row per deposit, in their order. */
function stocker(ex: Executeur, lot: Depot[]): Promise<Ligne[]> {
  const colonne = <T>(f: (d: Depot) => T) => lot.map(f)
  return ex.requete(DEPOSER, [
    colonne((d) => d.empreinte),
    colonne((d) => d.foyer),
    colonne((d) => d.message.type),
    colonne((d) => d.message.portee),
    colonne((d) => d.message.pour),
    colonne((d) => d.message.verrou),
    colonne((d) => d.message.contenu),
    colonne((d) => d.message.octets),
    colonne((d) => d.octetsMax),
  ])
}

/** An error the engine raised for the statement, which then stored nothing: not a lost connection. */
function instructionRefusee(erreur: unknown): boolean {
  return typeof (erreur as { severity?: unknown })?.severity === 'string'
}

/** Each deposit's row, or its failure: a statement the engine refuses runs again in halves. */
async function stockerSepares(
  ex: Executeur,
  lot: Depot[],
): Promise<PromiseSettledResult<Ligne | undefined>[]> {
  try {
    const lignes = await stocker(ex, lot)
    return lot.map((_, i) => ({ status: 'fulfilled', value: lignes[i] }))
  } catch (reason) {
    if (lot.length === 1 || !instructionRefusee(reason))
      return lot.map(() => ({ status: 'rejected', reason }))
    const moitie = Math.ceil(lot.length / 2)
    return [
      ...(await stockerSepares(ex, lot.slice(0, moitie))),
      ...(await stockerSepares(ex, lot.slice(moitie))),
    ]
  }
}

async function depose(ex: Executeur, d: Depot, l: Ligne | undefined): Promise<Depose> {
  const identite = identiteDe(l)
  if (l?.seq !== null && l?.seq !== undefined) return { identite, depot: { seq: Number(l.seq) } }
  if (!identite || identite.foyer !== d.foyer || identite.revoque) return { identite, depot: 'absent' }
  // Refused by the quota, or the household is gone: only the rare refusal asks which.
  const [present] = await ex.requete('select 1 from relais_foyer where id = $1 and not efface', [d.foyer])
  return { identite, depot: present ? 'plein' : 'absent' }
}

async function deposerLot(ex: Executeur, lot: EnAttente[]): Promise<void> {
  const lignes = await stockerSepares(ex, lot)
  await Promise.all(
    lot.map(async (d, i) => {
      const l = lignes[i] as PromiseSettledResult<Ligne | undefined>
      if (l.status === 'rejected') return d.rejeter(l.reason)
      await depose(ex, d, l.value).then(d.resoudre, d.rejeter)
    }),
  )
}

/** Deposits through `ex`, with at most `lotsEnVol` batches under way at once. */
export function deposeur(ex: Executeur, lotsEnVol: number): (d: Depot) => Promise<Depose> {
  const attente: EnAttente[] = []
  const enCours = new Set<string>()
  let enVol = 0
  let prevu = false
  const lancer = () => {
    prevu = false
    while (enVol < lotsEnVol && attente.length > 0) {
      const lot = prendreLot(attente, enCours)
      if (lot.length === 0) return
      enVol++
      deposerLot(ex, lot).finally(() => {
        enVol--
        for (const d of lot) enCours.delete(d.foyer)
        lancer()
      })
    }
  }
  return (depot) =>
    new Promise<Depose>((resoudre, rejeter) => {
      attente.push({ ...depot, resoudre, rejeter })
      // Started once the requests that came in together have each reached this point: the
      // embedded engine runs a statement without giving the event loop back, so a batch started
      // at once would take only the first of them.
      if (!prevu) {
        prevu = true
        setImmediate(lancer)
      }
    })
}
