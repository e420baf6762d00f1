// The relay's store written once in SQL, for any PostgreSQL that the two engines reach (the
// embedded one and a server). A household's seq comes from its row, incremented in the statement
// that stores the message: the row lock orders deposits, so two relay processes never give the
// same number and a reader never sees a message before the ones numbered below it.

import { deposeur } from './depots'
import { type Executeur, identiteDe, type Ligne } from './executeur'
import schema from './schema.sql?raw'
import type {
  Declaration,
  DemandeLecture,
  EntreeAnnuaire,
  EtatBoite,
  Identite,
  MessageLu,
  NouvelAppareil,
  ResultatCreation,
  ResultatDeclaration,
  ResultatLien,
  Stockage,
  TypeMessage,
} from './types'

// Any number that fits in a key of this advisory lock: it keeps two processes starting at once
// from creating the same tables side by side.
const VERROU_SCHEMA = 7_114_000_001

/** Creates the tables that are missing, one process at a time. */
export async function preparerSchema(ex: Executeur): Promise<void> {
  await ex.transaction(async (tx) => {
    await tx.requete('select pg_advisory_xact_lock($1)', [VERROU_SCHEMA])
    for (const instruction of instructions(schema)) await tx.requete(instruction)
  })
}

function instructions(texte: string): string[] {
  return texte
    .replace(/--.*$/gm, '')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
}

function violationUnique(erreur: unknown): string | null {
  const e = erreur as { code?: string; constraint?: string; message?: string }
  return e?.code === '23505' ? (e.constraint ?? e.message ?? '') : null
}

const nombre = (v: unknown): number => Number(v)

function message(l: Ligne): MessageLu {
  const m: MessageLu = {
    seq: nombre(l.seq),
    type: l.type as TypeMessage,
    appareil: l.auteur as string,
    contenu: l.contenu as string,
  }
  if (l.portee !== null) m.portee = l.portee as string
  if (l.pour !== null) m.pour = l.pour as string
  return m
}

async function inscrire(tx: Pick<Executeur, 'requete'>, foyer: string, a: NouvelAppareil, le: number) {
  await tx.requete(
    `insert into relais_appareil (foyer, appareil, personne, cle_publique, empreinte, cree_le)
     values ($1, $2, $3, $4, $5, $6)`,
    [foyer, a.appareil, a.personne, a.cle_publique, a.empreinte, le],
  )
}

/** Runs a transaction, mapping a unique violation to the given result (the transaction is undone). */
async function sauf<R>(
  ex: Executeur,
  travail: Parameters<Executeur['transaction']>[0],
  regle: (contrainte: string) => R,
) {
  try {
    return (await ex.transaction(travail)) as R
  } catch (erreur) {
    const contrainte = violationUnique(erreur)
    if (contrainte === null) throw erreur
    return regle(contrainte)
  }
}

/** The store on `ex`; `lotsEnVol` batches of deposits may be under way at once. */
export function stockageSql(ex: Executeur, description: string, lotsEnVol: number): Stockage {
  const deposer = deposeur(ex, lotsEnVol)
  return {
    description,

    async creer(foyer, appareil, maintenant): Promise<ResultatCreation> {
      return sauf<ResultatCreation>(
        ex,
        async (tx) => {
          const [existant] = await tx.requete('select efface from relais_foyer where id = $1 for update', [
            foyer,
          ])
          if (existant && existant.efface !== true) return 'foyer-existant'
          if (existant) {
            await tx.requete(
              `update relais_foyer set efface = false, nombre = 0, octets = 0, instantane_fin = null,
                 instantane_le = null, cree_le = $2 where id = $1`,
              [foyer, maintenant],
            )
          } else {
            await tx.requete('insert into relais_foyer (id, cree_le) values ($1, $2)', [foyer, maintenant])
          }
          await inscrire(tx, foyer, appareil, maintenant)
          return 'ok'
        },
        (contrainte) => (contrainte.includes('empreinte') ? 'jeton-existant' : 'foyer-existant'),
      )
    },

    async identifier(empreinte): Promise<Identite | null> {
      const [l] = await ex.requete(
        'select foyer, appareil, revoque from relais_appareil where empreinte = $1',
        [empreinte],
      )
      return identiteDe(l)
    },

    async preparer(foyer, empreinte, expireLe) {
      const [deja] = await ex.requete('select 1 from relais_appareil where empreinte = $1', [empreinte])
      if (deja) return 'jeton-existant'
      // Announcing the same digest again only moves its expiry; another household cannot take it.
      const lignes = await ex.requete(
        `insert into relais_empreinte (empreinte, foyer, expire_le) values ($1, $2, $3)
         on conflict (empreinte) do update set expire_le = excluded.expire_le
         where relais_empreinte.foyer = excluded.foyer returning 1`,
        [empreinte, foyer, expireLe],
      )
      return lignes.length > 0 ? 'ok' : 'jeton-existant'
    },

    async lier(foyer, appareil, maintenant): Promise<ResultatLien> {
      return sauf<ResultatLien>(
        ex,
        async (tx) => {
          const [annonce] = await tx.requete(
            'delete from relais_empreinte where empreinte = $1 returning foyer, expire_le',
            [appareil.empreinte],
          )
          if (!annonce || nombre(annonce.expire_le) <= maintenant) return 'inconnue'
          if (annonce.foyer !== foyer) throw new AutreFoyer()
          await inscrire(tx, foyer, appareil, maintenant)
          return 'ok'
        },
        (contrainte) => (contrainte.includes('empreinte') ? 'jeton-existant' : 'appareil-existant'),
      ).catch((erreur) => {
        if (erreur instanceof AutreFoyer) return 'autre-foyer' as const
        throw erreur
      })
    },

    async deposerInvitation(foyer, id, paquet, expireLe) {
      const lignes = await ex.requete(
        `insert into relais_invitation (id, foyer, paquet, expire_le) values ($1, $2, $3, $4)
         on conflict (id) do nothing returning 1`,
        [id, foyer, paquet, expireLe],
      )
      return lignes.length > 0 ? 'ok' : 'existante'
    },

    async prendreInvitation(id, maintenant) {
      const [l] = await ex.requete(
        'delete from relais_invitation where id = $1 returning paquet, expire_le',
        [id],
      )
      return l && nombre(l.expire_le) > maintenant ? (l.paquet as string) : null
    },

    deposer: (empreinte, foyer, message, octetsMax) => deposer({ empreinte, foyer, message, octetsMax }),

    async lire(empreinte, foyer, d: DemandeLecture) {
      // The token's device comes with the page, on every row and alone when there is no message.
      // The running total of sizes bounds the page by bytes; the first row past the page comes
      // without its content and only says that more follow.
      const lignes = await ex.requete(
        `with a as (
           select foyer, appareil, revoque from relais_appareil where empreinte = $7
         )
         select a.foyer, a.appareil, a.revoque, t.seq, t.type, t.auteur, t.portee, t.pour, t.contenu
         from a left join (
           select seq, type, auteur, portee, pour,
                  case when rang <= $5 and (rang = 1 or cumul <= $6) then contenu end as contenu
           from (
             select seq, type, appareil as auteur, portee, pour, contenu,
                    sum(octets) over w as cumul, row_number() over w as rang
             from relais_message
             where foyer = $1 and seq > $2 and ($3::bigint is null or seq < $3)
               and ($4::text is null or portee = $4)
               and exists (select 1 from a where a.foyer = $1 and not a.revoque)
             window w as (order by seq)
             order by seq
             limit $5 + 1
           ) p
         ) t on true
         order by t.seq`,
        [foyer, d.apres, d.avant, d.portee, d.nombreMax, d.octetsMax, empreinte],
      )
      const identite = identiteDe(lignes[0])
      const messages: MessageLu[] = []
      for (const l of lignes) {
        if (l.seq === null) break
        if (l.contenu === null) return { identite, page: { messages, plus: true } }
        messages.push(message(l))
      }
      return { identite, page: { messages, plus: false } }
    },

    async annuaire(foyer): Promise<EntreeAnnuaire[]> {
      const lignes = await ex.requete(
        `select appareil, personne, cle_publique, revoque, cree_le from relais_appareil
         where foyer = $1 order by ordre`,
        [foyer],
      )
      return lignes.map((l) => ({
        appareil: l.appareil as string,
        personne: (l.personne as string | null) ?? null,
        cle_publique: l.cle_publique as string,
        revoque: l.revoque === true,
        cree_le: nombre(l.cree_le),
      }))
    },

    async retirer(foyer, appareil) {
      const lignes = await ex.requete(
        'update relais_appareil set revoque = true where foyer = $1 and appareil = $2 returning 1',
        [foyer, appareil],
      )
      return lignes.length > 0
    },

    async effacer(foyer) {
      await ex.transaction(async (tx) => {
        await tx.requete('select 1 from relais_foyer where id = $1 for update', [foyer])
        for (const table of ['relais_message', 'relais_appareil', 'relais_invitation', 'relais_empreinte']) {
          await tx.requete(`delete from ${table} where foyer = $1`, [foyer])
        }
        await tx.requete(
          `update relais_foyer set efface = true, nombre = 0, octets = 0, instantane_fin = null,
             instantane_le = null where id = $1`,
          [foyer],
        )
      })
    },

    async etat(foyer): Promise<EtatBoite | null> {
      const [l] = await ex.requete(
        `select dernier, nombre, instantane_fin, instantane_le from relais_foyer where id = $1 and not efface`,
        [foyer],
      )
      if (!l) return null
      return {
        instantane:
          l.instantane_fin === null ? null : { fin: nombre(l.instantane_fin), le: nombre(l.instantane_le) },
        dernier: nombre(l.dernier),
        messages: nombre(l.nombre),
      }
    },

    async declarer(foyer, d: Declaration): Promise<ResultatDeclaration> {
      return ex.transaction(async (tx) => {
        const [f] = await tx.requete(
          'select dernier from relais_foyer where id = $1 and not efface for update',
          [foyer],
        )
        if (!f) return 'absent'
        // The declared bounds must be snapshot messages of the declaring device.
        const bornes = await tx.requete(
          `select seq from relais_message where foyer = $1 and seq in ($2, $3)
             and type = 'instantane' and appareil = $4`,
          [foyer, d.debut, d.fin, d.auteur],
        )
        if (bornes.length !== (d.debut === d.fin ? 1 : 2)) return 'incoherente'
        // Only what the snapshot covers goes: data of the presented scopes under their own lock,
        // up to what the declaring device had read, never a key hand-over or a kept proof.
        await tx.requete(
          `with p as (
             select * from unnest($3::text[], $4::text[]) as p(portee, verrou)
           ), d as (
             delete from relais_message m using p
             where m.foyer = $1 and m.seq <= $2 and m.type <> 'cles'
               and m.portee = p.portee and m.verrou = p.verrou and not (m.seq = any ($5::bigint[]))
             returning m.octets
           )
           update relais_foyer set
             nombre = nombre - (select count(*) from d),
             octets = octets - coalesce((select sum(octets) from d), 0),
             instantane_fin = $6, instantane_le = $7
           where id = $1`,
          [
            foyer,
            d.lu,
            d.portees.map((p) => p.portee),
            d.portees.map((p) => p.verrou),
            d.garder,
            d.fin,
            d.le,
          ],
        )
        return 'ok'
      })
    },

    async nettoyer(maintenant) {
      const a = await ex.requete('delete from relais_empreinte where expire_le <= $1 returning 1', [
        maintenant,
      ])
      const b = await ex.requete('delete from relais_invitation where expire_le <= $1 returning 1', [
        maintenant,
      ])
      return a.length + b.length
    },

    fermer: () => ex.fermer(),
  }
}

class AutreFoyer extends Error {}
