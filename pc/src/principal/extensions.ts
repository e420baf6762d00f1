// The engine's extension bundles the desktop opens every household database with.

import { citext } from '@electric-sql/pglite/contrib/citext'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { unaccent } from '@electric-sql/pglite/contrib/unaccent'

export const EXTENSIONS = { citext, pgcrypto, unaccent }
