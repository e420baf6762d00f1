// Timing and reporting for the benchmarks: median and 95th percentile over repeated runs, and a
// plain table on the console.

import { loadavg } from 'node:os'

export type Mesure = { nom: string; fois: number; medianeMs: number; p95Ms: number }

function quantile(tries: number[], q: number): number {
  const rang = Math.min(tries.length - 1, Math.ceil(q * tries.length) - 1)
  return tries[Math.max(0, rang)] ?? Number.NaN
}

/** Runs `travail` a few times to warm up, then `fois` times, and gives median and p95 in ms. */
export async function mesurer(
  nom: string,
  travail: () => Promise<unknown>,
  fois = 30,
  echauffement = 3,
): Promise<Mesure> {
  for (let i = 0; i < echauffement; i++) await travail()
  const durees: number[] = []
  for (let i = 0; i < fois; i++) {
    const debut = performance.now()
    await travail()
    durees.push(performance.now() - debut)
  }
  return resumer(nom, durees)
}

/** Median and 95th percentile of durations measured elsewhere (a whole process, say). */
export function resumer(nom: string, durees: number[]): Mesure {
  const tries = [...durees].sort((a, b) => a - b)
  return { nom, fois: tries.length, medianeMs: quantile(tries, 0.5), p95Ms: quantile(tries, 0.95) }
}

type Cellule = string | number

function texte(valeur: Cellule): string {
  return typeof valeur === 'number' ? (Number.isInteger(valeur) ? String(valeur) : valeur.toFixed(2)) : valeur
}

/** Prints rows of records as an aligned table under a title. */
export function tableau(titre: string, lignes: Record<string, Cellule>[]): void {
  const colonnes = [...new Set(lignes.flatMap((l) => Object.keys(l)))]
  const cellules = [colonnes, ...lignes.map((l) => colonnes.map((c) => texte(l[c] ?? '')))]
  const largeurs = colonnes.map((_, i) => Math.max(...cellules.map((ligne) => (ligne[i] ?? '').length)))
  const rendre = (ligne: string[]) => ligne.map((c, i) => c.padEnd(largeurs[i] ?? 0)).join('  ')
  const [entete, ...corps] = cellules
  console.log(`\n${titre}\n${rendre(entete ?? [])}\n${largeurs.map((l) => '-'.repeat(l)).join('  ')}`)
  for (const ligne of corps) console.log(rendre(ligne))
}

/** Peak resident memory of this process so far, in MiB. */
export function memoireMaxMio(): number {
  return process.resourceUsage().maxRSS / 1024
}

/** The machine's load average over the last minute, five and fifteen minutes, as printed beside a figure. */
export function charge(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ')
}
