// The settings that act on the data as a whole: a module turned off hides its tab, the trash
// restored and emptied, the exports, a phone's backup and restore, and the device erased.

import type { Page } from '@playwright/test'
import type { HxNatif } from '../../contrats/natif'
import { expect, test } from '../../test/parcours/controle'
import { bloc, dialogue, onglet, ouvrir, ouvrirReglages, redessiner, reglages } from './reglages-outils'
import { appeler } from './requetes-page'

/**
 * One call to the bridge's save function, kept as a record. The content stays base64 text, so it
 * crosses from the page to the test as plain data.
 */
type Fichier = { nom: string; typeDeContenu: string; base64: string }

/** A phone application's bridge that files what the page saves. */
async function enTelephone(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the page already
  // finds the bridge when it starts. It applies only to later loads, so this must be called before
  // the settings are opened.
  await page.addInitScript(() => {
    const fenetre = window as unknown as { HxNatif: HxNatif; __fichiers: Fichier[] }
    // A reload runs this again and empties the list, so a test must read its files before anything
    // reloads the page.
    fenetre.__fichiers = []
    fenetre.HxNatif = {
      nomAppareil: () => 'Téléphone de test',
      enregistrerFichier: (nom, typeDeContenu, base64) => {
        fenetre.__fichiers.push({ nom, typeDeContenu, base64 })
      },
    }
  })
}

/**
 * The files come in the order they were saved: in the phone test, the export is at 0 and the
 * backup at 1.
 */
const fichiers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fichiers: Fichier[] }).__fichiers)

/**
 * The Swedish locale writes dates as YYYY-MM-DD, the form the API and the file names use. The
 * Paris time zone fixes the day whatever the machine's own zone: 23:30 UTC on 31 December already
 * gives 1 January.
 */
function aujourdhui(): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Paris' }).format(new Date())
}

test('a module turned off hides its tab at once, turned on brings it back', async ({ page }) => {
  await ouvrirReglages(page)
  await ouvrir(page, 'Ce que vous voulez voir')
  // A locator is looked up again at each use, so this one constant reads the switch's state before
  // and after each click.
  const dettes = reglages(page).getByRole('switch', { name: 'Les dettes et crédits' })
  await expect(onglet(page, 'Dettes')).toBeVisible()
  await expect(dettes).toHaveAttribute('aria-checked', 'true')
  // In solo mode the hidden expenses are not offered.
  await expect(reglages(page).getByRole('switch', { name: 'Les dépenses cachées' })).toHaveCount(0)
  await dettes.click()
  // A count of zero means the tab has left the page, not merely been hidden. Its presence was
  // checked first, otherwise this would also pass for a tab that had never been drawn.
  await expect(onglet(page, 'Dettes')).toHaveCount(0)
  await expect(dettes).toHaveAttribute('aria-checked', 'false')
  await dettes.click()
  await expect(onglet(page, 'Dettes')).toBeVisible()
})

test('the trash: a line put back, then the trash emptied for good', async ({ page }) => {
  await ouvrirReglages(page)
  const compte = (await appeler<{ comptes: { id: string }[] }>(page, '/api/moi')).corps.comptes[0]?.id
  // Two lines are deleted so that one is still in the trash after the other is put back; the
  // emptying below then has something to erase.
  for (const libelle of ['Boulangerie', 'Cinéma']) {
    const faite = await appeler<{ id: string }>(page, '/api/operations', 'POST', {
      type: 'depense',
      montantCents: 1234,
      libelle,
      date: aujourdhui(),
      compteId: compte,
    })
    // The status is checked here so that a refused deletion fails on the spot, not later as a line
    // absent from the trash.
    expect((await appeler(page, `/api/operations/${faite.corps.id}`, 'DELETE')).statut).toBe(200)
  }
  // The lines were made and deleted by direct requests, not through the screen, so the page is
  // redrawn before the trash is opened.
  await redessiner(page)
  await ouvrir(page, 'Corbeille')
  const corbeille = bloc(page, 'Corbeille')
  await expect(corbeille.getByText('Boulangerie')).toBeVisible()
  // Each line of the trash may have its own "remettre" button, and a click on several matches is
  // an error, so the row is picked by its label first.
  await corbeille
    .getByRole('listitem')
    .filter({ hasText: 'Boulangerie' })
    .getByRole('button', { name: 'remettre' })
    .click()
  await expect(corbeille.getByText('Boulangerie')).toHaveCount(0)
  // Leaving the trash does not prove that the line came back, so the month's operations are read
  // too. The first seven characters of the date are the month: 2025-03-14 gives 2025-03.
  const restantes = await appeler<{ lignes: unknown[] }>(
    page,
    `/api/operations?mois=${aujourdhui().slice(0, 7)}`,
  )
  // Searching the whole answer as text finds the label wherever the API nests it.
  expect(JSON.stringify(restantes.corps)).toContain('Boulangerie')

  await corbeille.getByRole('button', { name: 'Vider la corbeille' }).click()
  await expect(dialogue(page, 'Vider la corbeille efface définitivement son contenu.')).toBeVisible()
  await page.getByRole('button', { name: 'Oui' }).click()
  await expect(corbeille.getByText('Rien de supprimé récemment.')).toBeVisible()
  await expect(corbeille.getByRole('button', { name: 'Vider la corbeille' })).toHaveCount(0)
})

test('the browser downloads the export under its dated name', async ({ page }) => {
  await ouvrirReglages(page)
  await ouvrir(page, 'Vos données')
  // No backup block in a browser: its host offers neither backup nor restore.
  await expect(reglages(page).getByRole('button', { name: /^Sauvegarde\b/ })).toHaveCount(0)
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that had already begun.
  const telechargement = page.waitForEvent('download')
  await reglages(page).getByRole('button', { name: 'Exporter mes données' }).click()
  const fichier = await telechargement
  expect(fichier.suggestedFilename()).toBe(`tarvelo-budget-${aujourdhui()}.json`)
  await expect(reglages(page).getByRole('button', { name: 'Exporter mes données' })).toBeEnabled()
})

test('a phone hands the export and its backup to the bridge, and restores a backup', async ({ page }) => {
  await enTelephone(page)
  // Raised by any browser download. It must still be false after both the export and the backup,
  // which shows that the files went through the bridge alone.
  let telecharge = false
  page.on('download', () => {
    telecharge = true
  })
  // The restore reloads the page onto the saved copy: this walk keeps one.
  await ouvrirReglages(page, { adresse: '/' })
  await ouvrir(page, 'Vos données')
  await reglages(page).getByRole('button', { name: 'Exporter mes données' }).click()
  // The click returns before the page has fetched the export and handed it over, hence the
  // polling.
  await expect.poll(async () => (await fichiers(page)).length).toBe(1)
  const [exporte] = await fichiers(page)
  const attendu = await page.evaluate(async () => {
    const octets = new Uint8Array(await (await fetch('/api/export')).arrayBuffer())
    let binaire = ''
    // btoa accepts only characters up to 255, so each byte becomes one character. An "é" in UTF-8
    // thus stays its two bytes, C3 and A9.
    for (const o of octets) binaire += String.fromCharCode(o)
    return btoa(binaire)
  })
  expect(exporte?.nom).toBe(`tarvelo-budget-${aujourdhui()}.json`)
  // Byte for byte what the API answered, apart from the export's own time stamp.
  const sansDate = (b64: string) =>
    Buffer.from(b64, 'base64')
      .toString('utf8')
      .replace(/"exporte_le": "[^"]*"/, '')
  expect(sansDate(exporte?.base64 ?? '')).toBe(sansDate(attendu))
  // An accent must be present, or the comparison above would say nothing about how non-ASCII text
  // is encoded.
  expect(sansDate(attendu)).toMatch(/[é]/)
  expect(exporte?.typeDeContenu).toMatch(/^application\/json/)

  await ouvrir(page, 'Sauvegarde')
  const sauvegarde = bloc(page, 'Sauvegarde')
  await expect(sauvegarde.getByText(/gardez-la hors du téléphone\.$/)).toBeVisible()
  await sauvegarde.getByRole('button', { name: 'Sauvegarder maintenant' }).click()
  await expect(dialogue(page, /^Sauvegarde enregistrée\.$/)).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).click()
  // Read now, because the reload that follows the restore starts the list again.
  const archive = (await fichiers(page))[1] as Fichier
  expect(archive.nom).toMatch(/\.tar\.gz$|\.tgz$/)
  expect(archive.typeDeContenu).toBe('application/gzip')
  expect(telecharge).toBe(false)

  // The household changes after the backup; the restore brings the backed-up one back.
  await appeler(page, '/api/personnes', 'POST', { prenom: 'Noé' })
  // The file goes straight to the control with this name, without a system file chooser. Its bytes
  // are those the bridge received, so the backup makes a full round trip.
  await sauvegarde.getByRole('button', { name: 'Restaurer une sauvegarde' }).setInputFiles({
    name: archive.nom,
    mimeType: 'application/gzip',
    buffer: Buffer.from(archive.base64, 'base64'),
  })
  await expect(dialogue(page, 'Toutes les données de cet appareil seront remplacées')).toBeVisible()
  // Names match by substring unless exact is set, so "Restaurer" would also match "Restaurer une
  // sauvegarde".
  await page.getByRole('button', { name: 'Restaurer', exact: true }).click()
  const fait = dialogue(page, /^Sauvegarde restaurée\./)
  await expect(fait).toBeVisible({ timeout: 30_000 })
  await fait.getByRole('button', { name: 'OK' }).click()
  const prenoms = () =>
    page.evaluate(async () => {
      // A refused answer gives null, which is not the expected list, so the poll simply asks
      // again.
      const reponse = await fetch('/api/moi')
      return reponse.ok ? (await reponse.json()).personnes.map((p: { prenom: string }) => p.prenom) : null
    })
  // Noé was added after the backup, so only Camille may remain.
  await expect.poll(prenoms, { timeout: 30_000 }).toEqual(['Camille'])
})

test('the device erased goes back to the visitor screen; a wrong word keeps the form', async ({
  page,
  controle,
}) => {
  await ouvrirReglages(page)
  await ouvrir(page, 'Vos données')
  await reglages(page).getByRole('button', { name: 'Effacer les données de cet appareil' }).click()
  await expect(page.getByRole('heading', { name: 'Effacer les données de cet appareil' })).toBeVisible()
  await controle.verifierAccessibilite()
  // Cancelling goes back to the settings.
  await page.getByRole('button', { name: 'Annuler' }).click()
  await expect(
    reglages(page).getByRole('button', { name: 'Effacer les données de cet appareil' }),
  ).toBeVisible()

  await reglages(page).getByRole('button', { name: 'Effacer les données de cet appareil' }).click()
  await page.getByLabel('Tapez EFFACER pour confirmer').fill('effacé')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Tapez EFFACER pour confirmer.')
  // Lower case and surrounding spaces are accepted; only a different word, like "effacé" above, is
  // refused.
  await page.getByLabel('Tapez EFFACER pour confirmer').fill('  effacer ')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  // The visitor screen alone could hide data still in place; the API must also stop answering for
  // the household.
  expect((await appeler(page, '/api/moi')).statut).not.toBe(200)
})
