// The processes of a running program, read from /proc: what the window tests and the desktop bench
// watch and end. Nothing here needs a test runner.

import { readdir, readFile } from 'node:fs/promises'

/** Every process under `pid`, children before their own children. */
export async function descendants(pid: number): Promise<number[]> {
  const enfants: number[] = []
  for (const tache of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const texte = await readFile(`/proc/${pid}/task/${tache}/children`, 'utf8').catch(() => '')
    for (const e of texte.split(' ').filter(Boolean).map(Number)) enfants.push(e, ...(await descendants(e)))
  }
  return enfants
}

/** The processes whose command line holds `morceau` (a path of the test's own folder). */
export async function processusAvec(morceau: string): Promise<number[]> {
  const trouves: number[] = []
  for (const nom of await readdir('/proc')) {
    if (!/^\d+$/.test(nom)) continue
    const ligne = await readFile(`/proc/${nom}/cmdline`, 'utf8').catch(() => '')
    if (ligne.split('\0').includes(morceau)) trouves.push(Number(nom))
  }
  return trouves
}

export async function enCours(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')
  // A process that has ended but not yet been reaped by its parent shows as a zombie.
  return stat !== '' && stat.split(' ')[2] !== 'Z'
}
