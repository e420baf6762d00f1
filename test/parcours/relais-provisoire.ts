// Until the build carries the page's own request relay, pages under test get a test-only stand-in
// for it (relais-provisoire-page.js), served in place of relais-local.js.

import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

const RELAIS_CONSTRUIT = fileURLToPath(new URL('../../dist/web/relais-local.js', import.meta.url))
const RELAIS_PROVISOIRE = fileURLToPath(new URL('./relais-provisoire-page.js', import.meta.url))

export async function servirRelaisProvisoire(page: Pick<Page, 'route'>): Promise<void> {
  if (existsSync(RELAIS_CONSTRUIT)) return
  await page.route('**/relais-local.js', (route) =>
    route.fulfill({ path: RELAIS_PROVISOIRE, contentType: 'text/javascript' }),
  )
}
