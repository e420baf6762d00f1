// The README's sync section read as the walk reads it: three commands whose example ports, folder
// and addresses are put where this machine has them, and a browser page served as the walks serve
// theirs.

import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { commandesSynchro, lignesDeLaSection, lireLisezMoi } from './lisez-moi'

const RACINE = join(import.meta.dirname, '..', '..')
/**
 * Nothing listens on these ports; they are only substituted into the text. They differ from each
 * other so that a relay address put in place of the page's would show.
 */
const LIEUX = {
  portRelais: 40123,
  donneesRelais: '/tmp/relais-du-test',
  originePage: 'http://127.0.0.1:40124',
}

// Covers both halves of a line: `HX_RELAIS=` before the command ends up in `env`, while `adresse`
// is read from the "then open" text, which isn't among the words of the command. Both addresses
// inside `adresse` must have been replaced.
test('the sync section gives the relay, desktop and browser commands with this machine’s places', async () => {
  const commandes = commandesSynchro(await lireLisezMoi(RACINE), LIEUX)
  expect(commandes).toEqual({
    relais: {
      env: {},
      mots: [
        'npm',
        'run',
        'relais',
        '--',
        '--port',
        '40123',
        '--donnees',
        '/tmp/relais-du-test',
        '--origines',
        'http://127.0.0.1:40124',
      ],
    },
    bureau: { env: { HX_RELAIS: 'http://127.0.0.1:40123' }, mots: ['npm', 'start'] },
    web: { env: {}, mots: ['npm', 'run', 'web'] },
    adresse: 'http://127.0.0.1:40124/?relais=http://127.0.0.1:40123',
  })
})

test('the browser command builds the page and serves it with the server the walks run', async () => {
  const paquet = JSON.parse(await readFile(join(RACINE, 'package.json'), 'utf8'))
  expect(paquet.scripts.web).toBe('vite build && vite preview')
  expect(paquet.scripts.test).toContain('npm run build')
  // The configuration is matched as source text, so `${PORT}` is looked for literally, not as a
  // port number.
  const configuration = await readFile(join(RACINE, 'playwright.config.ts'), 'utf8')
  expect(configuration).toMatch(/command: `npx vite preview --port \$\{PORT\}/)
})

// In the second case a shell block does exist, but under the next heading. It must not be picked
// up, which holds only if the section is cut at the following "## " before the block is searched.
test.each([
  ['no section', '# Titre\n\ntexte\n', /absente du README/],
  [
    'no block',
    '# T\n\n## Synchroniser vos appareils\n\ntexte\n\n## Autre\n\n```sh\nnpm x\n```\n',
    /pas de bloc/,
  ],
])('a README with %s is refused', (_, texte, refus) => {
  expect(() => lignesDeLaSection(texte)).toThrow(refus)
})
