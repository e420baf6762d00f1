// Applying a change set received from another device: one transaction in replica mode, so that
// rows may arrive before their parents and the capture keeps the incoming stamps; after a
// definitive failure, once more item by item so that one bad item costs only itself.

import type { PGlite } from '@electric-sql/pglite'
import { messageDe } from '../../../contrats/erreurs'
import { base } from '../base'
import { cles2, colonnesDe } from './catalogue'
import { ajouterAuCompteur } from './compteurs'
import { type BilanEcriture, ecrire, estDefinitive, type OptionsEcriture, type Schema } from './ecrire'
import { filtrerPortee, type Garde } from './portee'
import { type ColonnesParTable, preparer } from './preparer'
import { TABLES } from './tables'

export async function schemaDe(db: PGlite): Promise<Schema> {
  const colonnes = {} as ColonnesParTable
  for (const table of TABLES) colonnes[table] = await colonnesDe(db, table)
  return { cles: await cles2(db), colonnes }
}

type Passe = BilanEcriture & { refus: number }

async function passe(
  db: PGlite,
  plan: ReturnType<typeof preparer>,
  schema: Schema,
  garde: Garde | null,
  options: OptionsEcriture,
): Promise<Passe> {
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('session_replication_role', 'replica', true), set_config('hx.synchro', 'on', true), set_config('hx.portee', $1, true)",
      [garde?.personne ?? ''],
    )
    let refus = 0
    let aEcrire = plan
    if (garde) {
      const filtre = await filtrerPortee(tx, plan, garde)
      aEcrire = filtre.plan
      refus = filtre.refus
    }
    const bilan = await ecrire(tx, aEcrire, schema, options)
    return { ...bilan, refus }
  })
}

export type OptionsApplication = {
  /** Refusals of the scope filter are added to `synchro_refusees` (not for re-applied pending rows). */
  compterRefus?: boolean
  /** The size from which a group of rows is written in bulk (see `ecrire`). */
  enBlocDes?: number
}

/** Applies a change set to the given database; gives the rows written (inserted, updated, deleted). */
export async function appliquerDans(
  db: PGlite,
  changements: { lignes?: unknown; supprimes?: unknown },
  garde: Garde | null = null,
  options: OptionsApplication = {},
): Promise<number> {
  const schema = await schemaDe(db)
  const plan = preparer(changements ?? {}, schema.cles, schema.colonnes)
  let resultat: Passe
  try {
    resultat = await passe(db, plan, schema, garde, { enBlocDes: options.enBlocDes })
  } catch (erreur) {
    if (!estDefinitive(erreur)) throw erreur
    console.warn(
      `Synchronisation : un message contient une donnée invalide (${messageDe(erreur)}) ; application élément par élément.`,
    )
    resultat = await passe(db, plan, schema, garde, { elementParElement: true })
  }
  const ecartes = plan.ecartes + resultat.ecartes
  if (ecartes > 0) {
    console.warn(`Synchronisation : ${ecartes} élément(s) inapplicable(s) écarté(s).`)
    await ajouterAuCompteur(db, 'synchro_ecartees', ecartes)
  }
  if (resultat.refus > 0 && options.compterRefus !== false) {
    await ajouterAuCompteur(db, 'synchro_refusees', resultat.refus)
  }
  return resultat.appliquees
}

export async function appliquer(
  changements: { lignes?: unknown; supprimes?: unknown },
  garde: Garde | null = null,
): Promise<number> {
  return appliquerDans(await base(), changements, garde)
}
