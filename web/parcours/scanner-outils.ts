// A phone bridge that offers only its QR scanner, for the walks of the scan steps: what the next
// scan reads (a text, nothing when the person gives up, or the scanner's error) is set by the walk.

import type { Page } from '@playwright/test'

type Lecture = { texte: string | null; erreur?: string }
type PageScanner = { __hxProchainScan?: Lecture }

export async function installerScanner(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const fenetre = window as unknown as PageScanner & {
      HxNatif: unknown
      __hxQr?: (id: string, texte: string | null, erreur: string) => void
    }
    fenetre.HxNatif = {
      scannerQr: (id: string) => {
        const lu = fenetre.__hxProchainScan ?? { texte: null }
        setTimeout(() => fenetre.__hxQr?.(id, lu.texte, lu.erreur ?? ''), 0)
      },
    }
  })
}

export async function prochainScan(page: Page, lecture: Lecture): Promise<void> {
  await page.evaluate((lecture) => {
    ;(window as unknown as PageScanner).__hxProchainScan = lecture
  }, lecture)
}
