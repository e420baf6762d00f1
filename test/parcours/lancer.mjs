// The walks of `npm test`: Playwright on the built page, under a virtual display when there is none,
// for the desktop window's walks.

import { spawnSync } from 'node:child_process'

const arguments_ = ['playwright', 'test', ...process.argv.slice(2)]
const [commande, parametres] = process.env.DISPLAY
  ? ['npx', arguments_]
  : ['xvfb-run', ['-a', 'npx', ...arguments_]]
const fin = spawnSync(commande, parametres, { stdio: 'inherit' })
if (fin.error) {
  console.error(`Parcours : ${commande} n’a pas pu être lancé (${fin.error.message}).`)
  process.exit(1)
}
process.exit(fin.status ?? 1)
