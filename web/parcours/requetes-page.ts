// The page's own requests, as every walk makes its data: through the page's `fetch`, so that they
// take the same relay and host as the screens' requests.

import type { Page } from '@playwright/test'
import { expect } from '../../test/parcours/controle'

export type Reponse<T = Record<string, unknown>> = { statut: number; corps: T }

/** One request of the page; gives its status and its JSON body ({} when the body is not JSON). */
export async function appeler<T = Record<string, unknown>>(
  page: Page,
  chemin: string,
  methode = 'GET',
  corps?: unknown,
): Promise<Reponse<T>> {
  return page.evaluate(
    async ({ chemin, methode, corps }) => {
      const reponse = await fetch(chemin, {
        method: methode,
        headers: { 'Content-Type': 'application/json' },
        ...(corps === undefined ? {} : { body: JSON.stringify(corps) }),
      })
      return { statut: reponse.status, corps: await reponse.json().catch(() => ({})) }
    },
    { chemin, methode, corps },
  ) as Promise<Reponse<T>>
}

/** A request that must succeed; gives its reply. */
export async function reussir<T = Record<string, unknown>>(
  page: Page,
  chemin: string,
  methode = 'GET',
  corps?: unknown,
): Promise<T> {
  const r = await appeler<T>(page, chemin, methode, corps)
  expect(r.statut, `${methode} ${chemin} : ${JSON.stringify(r.corps)}`).toBe(200)
  return r.corps
}
