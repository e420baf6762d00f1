// The phones paired with this desktop over the local network (table hx_appareil_lie), and the
// requests already accepted from each. A phone's key is kept behind the secret provider, as the
// device's other key material is.

import type { AppareilLie } from '../../../contrats/routes-locales'
import { base } from '../base'
import { depuisBase64, importerCle } from '../chiffrement'
import { ouvrirValeur, protegerValeur } from '../cles-locales'

/** A phone that may exchange: not revoked; `cle` null when its stored key cannot be read here. */
export type TelephoneConnu = { appareil: string; cle: CryptoKey | null; personne: string | null }

const ISO = (colonne: string) => `to_char(${colonne} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`

export async function appareilsLies(): Promise<AppareilLie[]> {
  const { rows } = await (await base()).query<AppareilLie>(
    `select l.appareil, l.nom, ${ISO('l.lie_le')} as lie_le, ${ISO('l.vu_le')} as vu_le, l.revoque,
            p.display_name as personne
       from hx_appareil_lie l left join person p on p.id = l.personne
      order by l.lie_le, l.appareil`,
  )
  return rows
}

/**
 * Whether a paired phone that is not revoked exists. The listener runs only then: its messages
 * are sealed for such phones, and an open port with nobody to talk to is only exposure.
 */
export async function telephoneAppaire(): Promise<boolean> {
  const { rows } = await (await base()).query<{ present: boolean }>(
    'select exists (select 1 from hx_appareil_lie where not revoque) as present',
  )
  return rows[0]?.present === true
}

export async function revoquer(appareil: string): Promise<void> {
  await (await base()).query('update hx_appareil_lie set revoque = true where appareil = $1', [appareil])
}

async function cleDe(stockee: string): Promise<CryptoKey | null> {
  const texte = await ouvrirValeur(stockee)
  if (texte === null) return null
  try {
    return await importerCle(depuisBase64(texte))
  } catch {
    return null
  }
}

export async function appareilConnu(appareil: string): Promise<TelephoneConnu | null> {
  const { rows } = await (await base()).query<{ cle: string; personne: string | null }>(
    'select cle, personne::text as personne from hx_appareil_lie where appareil = $1 and not revoque',
    [appareil],
  )
  const ligne = rows[0]
  return ligne ? { appareil, cle: await cleDe(ligne.cle), personne: ligne.personne } : null
}

/** A new phone, or one paired before starting afresh: new name and key, no person, not revoked. */
export async function enregistrerAppareil(appareil: string, nom: string, cle: string): Promise<void> {
  const protegee = await protegerValeur(cle)
  await (await base()).transaction(async (tx) => {
    await tx.query('delete from hx_appareil_requete where appareil = $1', [appareil])
    await tx.query(
      `insert into hx_appareil_lie (appareil, nom, cle) values ($1, $2, $3)
       on conflict (appareil) do update
         set nom = excluded.nom, cle = excluded.cle, revoque = false, personne = null, lie_le = now()`,
      [appareil, nom, protegee],
    )
  })
}

/** Notes a request by its envelope's IV; false when that request was already accepted once. */
export async function noterRequete(appareil: string, iv: string): Promise<boolean> {
  const { rows } = await (await base()).query(
    `insert into hx_appareil_requete (appareil, iv) values ($1, $2)
     on conflict do nothing returning 1`,
    [appareil, iv],
  )
  return rows.length === 1
}

export async function poserPersonne(appareil: string, personne: string | null): Promise<void> {
  await (await base()).query('update hx_appareil_lie set personne = $2::uuid where appareil = $1', [
    appareil,
    personne,
  ])
}

export async function noterVu(appareil: string): Promise<void> {
  await (await base()).query('update hx_appareil_lie set vu_le = now() where appareil = $1', [appareil])
}
