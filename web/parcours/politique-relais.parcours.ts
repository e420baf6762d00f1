// The page's security policy and a relay on this same machine: plain http reaches it on the
// loopback address and under localhost, and nowhere else (127.0.0.2 is loopback too, so that a
// policy gone wrong still sends nothing off the machine).

import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'

let relais: Server
let port = 0

test.beforeAll(async () => {
  relais = createServer((_requete, reponse) => {
    reponse.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
    reponse.end('{"ok":true}')
  })
  await new Promise<void>((resoudre) => relais.listen(0, '127.0.0.1', resoudre))
  port = (relais.address() as AddressInfo).port
})

test.afterAll(async () => {
  await new Promise((resoudre) => relais.close(resoudre))
})

/** What the page's own fetch gets from the address: the reply's body, or the failure. */
function essayer(page: Page, adresse: string): Promise<string> {
  return page.evaluate(async (adresse) => {
    try {
      return await (await fetch(adresse)).text()
    } catch {
      return 'refusé'
    }
  }, adresse)
}

test('a relay on this machine is reached over plain http on loopback only', async ({ page, browser }) => {
  await page.goto('/?base=memoire')
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  expect(await essayer(page, `http://127.0.0.1:${port}/v1/invitations/x`)).toBe('{"ok":true}')
  expect(await essayer(page, `http://localhost:${port}/v1/invitations/x`)).toBe('{"ok":true}')

  // Another page, whose refusal the walk expects instead of failing on it.
  const autre = await browser.newPage({ baseURL: page.url() })
  const refus: string[] = []
  await autre.exposeFunction('__refus', (texte: string) => refus.push(texte))
  await autre.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __refus: (t: string) => void }).__refus(
        `${e.effectiveDirective} ${e.blockedURI}`,
      ),
    )
  })
  await autre.goto('/?base=memoire')
  expect(await essayer(autre, `http://127.0.0.2:${port}/v1/invitations/x`)).toBe('refusé')
  await expect.poll(() => refus).toEqual([`connect-src http://127.0.0.2:${port}/v1/invitations/x`])
  await autre.close()
})
