// The engine's extension bundles the desktop opens every household database with: the two the
// schema uses. Each bundle loaded costs the start time and memory, and the schema folds accents
// itself, so unaccent is not loaded.

import { citext } from '@electric-sql/pglite/contrib/citext'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'

export const EXTENSIONS = { citext, pgcrypto }
