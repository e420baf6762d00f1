// The start-up journal of the page: when each step of the start happened, kept in the page array
// __hxJournal for diagnosis and echoed to the console's debug output.

type PageAvecJournal = { __hxJournal?: string[] }

export function noterDemarrage(etape: string): void {
  const page = globalThis as PageAvecJournal
  page.__hxJournal ??= []
  page.__hxJournal.push(`${Math.round(performance.now())} ms — ${etape}`)
  console.debug('[démarrage]', etape)
}
