// Devices in processes of their own, each with its own database, in step through a relay process
// started as its operator starts it, on a loopback port with its embedded store: a household put on the relay, an invitation, a join, and what each
// writes reaching the other, private lines staying with their person.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { lancerRelais, type ProcessusRelais } from '../../../relais/test/processus'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { depenser, foyerDeLeaEtNoe, libelles } from '../../../test/fixtures/appareil-relais/foyer'

let dossier: string
let relais: ProcessusRelais
let lea: Appareil
let noe: Appareil

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-reel-'))
  // Port 0 lets the system pick a free port, so the address has to be read back from `relais.url`.
  // The store goes in a folder of its own, which the end of the test searches.
  relais = await lancerRelais(['--port', '0', '--donnees', join(dossier, 'relais')])
  ;[lea, noe] = await Promise.all([lancerAppareil('pc de Léa'), lancerAppareil('téléphone de Noé')])
  await Promise.all([lea.relais(relais.url), noe.relais(relais.url)])
})

// Processes stop before the folder goes, so none still has files open in it. `relais` is undefined
// when its start failed, hence the optional call.
afterAll(async () => {
  await arreterAppareils()
  await relais?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

test('a household put on the relay, a join by code as the second person, and writes both ways', async () => {
  const { noe: idNoe } = await foyerDeLeaEtNoe(lea)
  await depenser(lea, { libelle: 'Courses du foyer', montantCents: 4200, commun: true })
  // Both lines are written before the household is on the relay, so creating it there has to send
  // rows that already exist.
  await depenser(lea, { libelle: 'Cadeau secret de Léa', montantCents: 1500, perso: true })
  const creation = await lea.reussir('POST', '/api/hx/relais/creer', {})
  expect(creation.envoyees).toBeGreaterThan(0)

  const { code } = await lea.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
  // Joining takes two calls: the code, given back here in lower case, then the choice of person,
  // which doesn't repeat the code.
  const etape = await noe.reussir('POST', '/api/hx/relais/rejoindre', { code: code.toLowerCase() })
  expect(etape).toMatchObject({ aChoisir: true })
  const rejoint = await noe.reussir('POST', '/api/hx/relais/rejoindre', { personne: idNoe })
  expect(rejoint).toMatchObject({ personne: idNoe, prenom: 'Noé' })

  // No synchronisation is asked for in between: the join itself brings the shared line, and the
  // private one stays out.
  expect(await libelles(noe)).toEqual(['Courses du foyer'])
  expect((await noe.reussir('GET', '/api/moi')).moi).toBe(idNoe)

  await depenser(noe, { libelle: 'Pain de Noé', montantCents: 250, commun: true })
  await depenser(noe, { libelle: 'Jeu vidéo de Noé', montantCents: 5999, perso: true })
  // The writer synchronises first: the other way round, the reader would find nothing new.
  await noe.reussir('POST', '/api/hx/relais/synchroniser', {})
  const recu = await lea.reussir('POST', '/api/hx/relais/synchroniser', {})
  expect(recu.recues).toBeGreaterThan(0)
  // The expected lists are in alphabetical order, not in order of writing.
  expect(await libelles(lea)).toEqual(['Cadeau secret de Léa', 'Courses du foyer', 'Pain de Noé'])
  expect(await libelles(noe)).toEqual(['Courses du foyer', 'Jeu vidéo de Noé', 'Pain de Noé'])

  const infos = await lea.reussir<{ relais: { lie: boolean; erreur: string | null } }>('GET', '/api/hx/infos')
  expect(infos.relais).toMatchObject({ lie: true, erreur: null })
  const { appareils } = await noe.reussir<{ appareils: { ici: boolean; prenom: string }[] }>(
    'GET',
    '/api/hx/relais/appareils',
  )
  // `ici` depends on who asks: the second device put the question, so its own entry is the true
  // one.
  expect(appareils.map((a) => [a.prenom, a.ici])).toEqual([
    ['Léa', false],
    ['Noé', true],
  ])

  // The relay keeps only sealed content: no label is found in any of its files.
  await relais.arreter()
  const fichiers = (await readdir(join(dossier, 'relais'), { withFileTypes: true, recursive: true })).filter(
    (e) => e.isFile(),
  )
  // The search compares raw UTF-8 bytes, so it also works on files that aren't text.
  for (const libelle of ['Courses du foyer', 'Cadeau secret de Léa', 'Jeu vidéo de Noé']) {
    const octets = Buffer.from(libelle, 'utf8')
    for (const f of fichiers)
      expect((await readFile(join(f.parentPath, f.name))).includes(octets)).toBe(false)
  }
})
