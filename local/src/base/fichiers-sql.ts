// The schema files, carried into the program at build time so that the page build applies the
// same list without reading any file system. Each name is the one recorded in hx_migration.

export type FichierSql = { nom: string; sql: string }

// `db/correctifs` holds the files added once the first schema had shipped: mends, repairs of stored
// rows and speed, dated so that each new one sorts after the others.
const DOSSIERS = ['db', 'db/migrations', 'local/sql', 'db/correctifs'] as const

const SOURCES: Record<string, string> = import.meta.glob(
  [
    '../../../db/*.sql',
    '../../../db/migrations/*.sql',
    '../../../local/sql/*.sql',
    '../../../db/correctifs/*.sql',
  ],
  { query: '?raw', import: 'default', eager: true },
)

// The glob gives paths relative to this file; resolve them against its place in the tree, as plain
// path arithmetic, so that the names do not depend on where a bundle ends up.
const ICI = 'file:///racine/local/src/base/'

function nomDuFichier(chemin: string): string {
  return new URL(chemin, ICI).pathname.slice('/racine/'.length).replace(/\.sql$/, '')
}

function dossierDe(nom: string): number {
  return DOSSIERS.indexOf(nom.slice(0, nom.lastIndexOf('/')) as (typeof DOSSIERS)[number])
}

export const FICHIERS_SQL: readonly FichierSql[] = Object.entries(SOURCES)
  .map(([chemin, sql]) => ({ nom: nomDuFichier(chemin), sql }))
  .sort((a, b) => dossierDe(a.nom) - dossierDe(b.nom) || (a.nom < b.nom ? -1 : a.nom > b.nom ? 1 : 0))
