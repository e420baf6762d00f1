// Opening of the household database: engine start, session time zone, the two local tables,
// then every schema file not yet recorded, each applied and recorded in one transaction.

import { PGlite, type PGliteOptions } from '@electric-sql/pglite'
import { FICHIERS_SQL, type FichierSql } from './fichiers-sql'
import { type ConfigurationBase, PARSEURS, parametresDemarrage } from './parametres'

const NOM_DE_FUSEAU = /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/

/** True when the zone name can stand, quoted, inside the statement text. */
export function nomDeFuseauSur(nom: string): boolean {
  return NOM_DE_FUSEAU.test(nom)
}

function noter(journal: ConfigurationBase['journal'], etape: string): void {
  try {
    journal?.(etape)
  } catch {
    // The journal only serves diagnosis; the opening never depends on it.
  }
}

function fuseauDuSysteme(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}

async function poserFuseau(instance: PGlite, nom: string): Promise<void> {
  if (!nomDeFuseauSur(nom)) return
  try {
    await instance.exec(`set time zone '${nom}'`)
  } catch {
    // An unknown zone leaves the engine's default one.
  }
}

const TABLES_LOCALES = `
  create table if not exists hx_migration (
    nom text primary key,
    appliquee_le timestamptz not null default now()
  );
  create table if not exists hx_local (
    cle text primary key,
    valeur text
  );
`

// A schema file's blanket grant on the schema's tables would reach these two as well: the
// withdrawal runs again once the files have run.
const RETRAIT_DES_DROITS = `
  revoke all on hx_migration, hx_local from public;
  do $$
  declare r record;
  begin
    for r in select rolname from pg_roles
             where rolname <> current_user and rolname not like 'pg\\_%'
    loop
      execute format('revoke all on hx_migration, hx_local from %I', r.rolname);
    end loop;
  end $$;
`

/** Applies every file of the list that this database has not recorded, in list order; gives how many ran. */
export async function appliquerFichiers(
  instance: PGlite,
  fichiers: readonly FichierSql[],
  journal?: ConfigurationBase['journal'],
): Promise<number> {
  const { rows } = await instance.query<{ nom: string }>('select nom from hx_migration')
  const appliques = new Set(rows.map((r) => r.nom))
  let nouveaux = 0
  for (const fichier of fichiers) {
    if (appliques.has(fichier.nom)) continue
    noter(journal, `schéma : ${fichier.nom}`)
    // A stop between the script and its record would leave a database whose next opening
    // runs the file again, which a file creating types or tables does not survive.
    await instance.transaction(async (tx) => {
      await tx.exec(fichier.sql)
      await tx.query('insert into hx_migration (nom) values ($1)', [fichier.nom])
    })
    nouveaux++
  }
  return nouveaux
}

export async function ouvrir(
  configuration: ConfigurationBase,
  fichiers: readonly FichierSql[] = FICHIERS_SQL,
  fuseau: string = fuseauDuSysteme(),
): Promise<PGlite> {
  const { journal, parsers, ...options } = configuration
  noter(journal, 'ouverture de PostgreSQL')
  const instance = await PGlite.create({
    ...(options as PGliteOptions),
    ...parametresDemarrage(),
    parsers: { ...PARSEURS, ...parsers },
  })
  noter(journal, 'PostgreSQL ouvert')
  await poserFuseau(instance, fuseau)
  await instance.exec(TABLES_LOCALES + RETRAIT_DES_DROITS)
  if ((await appliquerFichiers(instance, fichiers, journal)) > 0) await instance.exec(RETRAIT_DES_DROITS)
  noter(journal, 'base prête')
  return instance
}
