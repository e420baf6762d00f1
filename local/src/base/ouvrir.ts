// Opening of the household database: engine start, session time zone, the two local tables,
// then every schema file not yet recorded, each applied and recorded in one transaction.

import { PGlite, type PGliteOptions } from '@electric-sql/pglite'
import { empreinteHex } from '../../../contrats/octets'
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
  alter table hx_migration add column if not exists empreinte text;
  create table if not exists hx_local (
    cle text primary key,
    valeur text
  );
`

// A schema file's blanket grant on the schema's tables would reach these two as well: the
// withdrawal runs again once the files have run. It rewrites both tables' catalogue rows, which
// every later statement on them then reads afresh: it runs only when a role other than the owner
// holds a privilege on them or on one of their columns.
const RETRAIT_DES_DROITS = `
  do $$
  declare r record;
  begin
    if not exists (
      select 1 from pg_class c cross join lateral aclexplode(c.relacl) a
      where c.oid in ('hx_migration'::regclass, 'hx_local'::regclass) and a.grantee <> c.relowner
      union all
      select 1 from pg_attribute t join pg_class c on c.oid = t.attrelid
        cross join lateral aclexplode(t.attacl) a
      where c.oid in ('hx_migration'::regclass, 'hx_local'::regclass) and a.grantee <> c.relowner
    ) then
      return;
    end if;
    revoke all on hx_migration, hx_local from public;
    for r in select rolname from pg_roles
             where rolname <> current_user and rolname not like 'pg\\_%'
    loop
      execute format('revoke all on hx_migration, hx_local from %I', r.rolname);
    end loop;
  end $$;
`

/** A database this program must not touch: its schema does not come from this program's files. */
export class SchemaEtranger extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SchemaEtranger'
  }
}

export const SCHEMA_TROU = (nom: string) =>
  `Cette base a été mise à jour dans un autre ordre que celui de cette version (le fichier de schéma « ${nom} » manque avant d’autres) : elle n’a pas été modifiée, et ne peut pas être ouverte.`
export const SCHEMA_INCONNU = (nom: string) =>
  `Cette base vient d’une autre version de Tarvelo Budget (fichier de schéma « ${nom} » inconnu ici) : elle n’a pas été modifiée, et ne peut pas être ouverte par celle-ci.`
export const SCHEMA_MODIFIE = (nom: string) =>
  `Le fichier de schéma « ${nom} » a changé depuis qu’il a été appliqué à cette base : elle n’a pas été modifiée, et ne peut pas être ouverte par cette version.`

/** The SHA-256 of a schema file's text, in lower-case hexadecimal. */
export function empreinteFichier(fichier: FichierSql): Promise<string> {
  return empreinteHex(fichier.sql)
}

type Enregistre = { nom: string; empreinte: string | null }

/**
 * The files this database recorded must be the list's first ones, each with the digest of the text
 * it ran; else a file added later with an earlier place, or edited since, would give this database
 * a schema no other has, without a word. A record without a digest (made before digests were kept)
 * takes the file's.
 */
async function verifierEnregistres(
  instance: PGlite,
  fichiers: readonly FichierSql[],
  enregistres: Enregistre[],
): Promise<void> {
  const parNom = new Map(enregistres.map((e) => [e.nom, e]))
  const connus = new Set(fichiers.map((f) => f.nom))
  const inconnu = enregistres.find((e) => !connus.has(e.nom))
  if (inconnu) throw new SchemaEtranger(SCHEMA_INCONNU(inconnu.nom))
  const manquant = fichiers.slice(0, enregistres.length).find((f) => !parNom.has(f.nom))
  if (manquant) throw new SchemaEtranger(SCHEMA_TROU(manquant.nom))
  const aCompleter: [string, string][] = []
  for (const fichier of fichiers.slice(0, enregistres.length)) {
    const empreinte = await empreinteFichier(fichier)
    const stockee = parNom.get(fichier.nom)?.empreinte ?? null
    if (stockee === null) aCompleter.push([fichier.nom, empreinte])
    else if (stockee !== empreinte) throw new SchemaEtranger(SCHEMA_MODIFIE(fichier.nom))
  }
  for (const [nom, empreinte] of aCompleter) {
    await instance.query('update hx_migration set empreinte = $2 where nom = $1', [nom, empreinte])
  }
}

/** Applies every file of the list that this database has not recorded, in list order; gives how many ran. */
export async function appliquerFichiers(
  instance: PGlite,
  fichiers: readonly FichierSql[],
  journal?: ConfigurationBase['journal'],
): Promise<number> {
  const { rows } = await instance.query<Enregistre>('select nom, empreinte from hx_migration')
  await verifierEnregistres(instance, fichiers, rows)
  let nouveaux = 0
  for (const fichier of fichiers.slice(rows.length)) {
    noter(journal, `schéma : ${fichier.nom}`)
    const empreinte = await empreinteFichier(fichier)
    // A stop between the script and its record would leave a database whose next opening
    // runs the file again, which a file creating types or tables does not survive.
    await instance.transaction(async (tx) => {
      await tx.exec(fichier.sql)
      await tx.query('insert into hx_migration (nom, empreinte) values ($1, $2)', [fichier.nom, empreinte])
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
  try {
    if ((await appliquerFichiers(instance, fichiers, journal)) > 0) await instance.exec(RETRAIT_DES_DROITS)
  } catch (erreur) {
    await instance.close()
    throw erreur
  }
  noter(journal, 'base prête')
  return instance
}
