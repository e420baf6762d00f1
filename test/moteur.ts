// The engine bundles every test instance is created with, as the shells give them.

import { citext } from '@electric-sql/pglite/contrib/citext'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'

export const EXTENSIONS = { citext, pgcrypto }
