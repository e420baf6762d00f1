// The directions of imports between the program's layers, checked by `npm run lint`. Each rule
// names the direction it guards, so that a wrong import fails with that name. Tests, benches, walks
// and their runners' settings may reach any layer to set it up; the rules read production modules.

const TESTS =
  '(^|/)(test|parcours)/|^bench/|\\.(test|bench|parcours)\\.ts$|^(playwright|vitest)\\.config\\.ts$'

const CONTRATS = '^contrats/'
const ECRANS = '^web/src/'
const HOTE =
  '^(pc/|web/app-locale/|web/[^/]+\\.ts$|local/src/(serveur-local|serveur-sync-node)/|local/src/(connexion-locale|notifications|relais-adresse)\\.ts$)'
const API = '^api/src/'
const SYNCHRO = '^local/src/(synchro-base|synchro-relais|synchro-client|synchro-pc|chiffrement)/'
const BASE = '^(local/src/(base|db|restauration)/|local/src/cles-locales\\.ts$)'
const MOTEUR = '^moteur/'
const RELAIS = '^relais/'

// The engine's files that the page build serves, imported for the address the build gives them.
const FICHIERS_DE_LA_PAGE = '^@electric-sql/pglite/[^/]+\\?url$'

// Packages and Node's own modules are open to every layer but the contracts and the screens (which
// have packages only, and the build's virtual modules).
const PAQUETS = ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown']

/** A rule that lets the modules of `de` import only modules whose path matches one of `vers`. */
function seulement(nom, commentaire, de, vers, paquets = PAQUETS) {
  return {
    name: nom,
    comment: commentaire,
    severity: 'error',
    from: { path: de, pathNot: TESTS },
    to: { pathNot: vers, dependencyTypesNot: paquets },
  }
}

module.exports = {
  forbidden: [
    seulement(
      'ecrans-vers-contrats',
      'Screens import only contracts, their own modules and the page packages: never a handler, the host or the engine.',
      ECRANS,
      ['^web/src/', '^web/styles/', CONTRATS, '^node_modules/', '^virtual:'],
      [],
    ),
    seulement(
      'contrats-autonomes',
      'Contracts import only other contracts: no side, no package, no DOM, so that both sides may share them.',
      CONTRATS,
      [CONTRATS],
      [],
    ),
    seulement(
      'hote-vers-api-synchro-base',
      'The host imports the API, the sync modules, the database modules and contracts, never the screens or the relay.',
      HOTE,
      [HOTE, API, SYNCHRO, BASE, CONTRATS, FICHIERS_DE_LA_PAGE],
    ),
    seulement(
      'api-vers-base-et-contrats',
      'The API imports the database modules and contracts: never the host, the sync modules or the screens.',
      API,
      [API, BASE, CONTRATS],
    ),
    seulement(
      'synchro-vers-base-et-contrats',
      'The sync modules import the database modules and contracts: never the host, the API or the screens.',
      SYNCHRO,
      [SYNCHRO, BASE, CONTRATS],
    ),
    seulement(
      'base-vers-contrats',
      'The database modules import the engine helpers and contracts only: nothing above them.',
      BASE,
      [BASE, MOTEUR, CONTRATS],
    ),
    seulement(
      'moteur-autonome',
      'The engine helpers, shared by the database layer and the relay’s store, import packages only.',
      MOTEUR,
      [MOTEUR],
    ),
    seulement(
      'relais-autonome',
      'The relay service imports its own modules, its store, the engine helpers and contracts: nothing of the program.',
      RELAIS,
      [RELAIS, MOTEUR, CONTRATS],
    ),
    {
      name: 'pas-de-test-en-production',
      comment: 'No production module imports a test, a test fixture, a bench or a walk.',
      severity: 'error',
      from: { pathNot: TESTS },
      to: { path: TESTS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.tmp|test-results|playwright-report)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports are directions too: a screen that names a handler's type depends on it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.mjs', '.js', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'node', 'default', 'types'],
    },
  },
}
