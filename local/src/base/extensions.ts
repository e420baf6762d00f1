// The engine's extension bundles every household database is opened with, on the desktop, in the
// page and in the tests: the two the schema uses. Each bundle loaded costs start time and memory,
// and the schema folds accents itself, so unaccent is not loaded.

import { citext } from '@electric-sql/pglite/contrib/citext'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'

export const EXTENSIONS = { citext, pgcrypto }
