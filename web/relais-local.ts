// The page's request relay, loaded before every other script: requests to /api/ never reach the
// network but the local host, through the desktop bridge or the handler that the page's own
// start-up registers. A classic script with no imports, compiled on its own.

interface ReponseHote {
  statut: number
  entetes: Record<string, string>
  corps: string
}

interface InitHote {
  method: string
  headers: Record<string, string>
  body?: string
}

interface HxPC {
  appeler(chemin: string, init: InitHote): Promise<ReponseHote>
  surDonneesRecues(rappel: () => void): void
}

type GestionnaireLocal = (chemin: string, init: RequestInit) => Promise<Response> | Response

// biome-ignore lint/correctness/noUnusedVariables: merged into the page's own Window type
interface Window {
  hxPC?: HxPC
  /** Registers the page's local request handler; only the first call counts. */
  __hxAppliLocalePrete?: (gestionnaire: GestionnaireLocal) => void
  /** The page's start-up failed before registering: waiting requests are answered with the cause. */
  __hxAppliLocaleEchec?: (cause: unknown) => void
}
;(() => {
  const fetchDeLaPage = window.fetch.bind(window)
  const ORIGINE = window.location.origin
  const DEMARRAGE_ECHOUE = 'L’application n’a pas pu démarrer.'
  // Statuses that a Response may not carry a body with.
  const SANS_CORPS = [204, 205, 304]

  let gestionnaire: GestionnaireLocal | null = null
  let liberer: (g: GestionnaireLocal) => void = () => {}
  const pret = new Promise<GestionnaireLocal>((resoudre) => {
    liberer = resoudre
  })

  function enregistrer(nouveau: GestionnaireLocal): void {
    if (gestionnaire) return
    gestionnaire = nouveau
    liberer(nouveau)
  }

  window.__hxAppliLocalePrete = enregistrer

  // Without this, a start-up that fails before registering leaves every request waiting for ever
  // and the screens never say anything: the requests get a refusal that carries the cause instead.
  window.__hxAppliLocaleEchec = (cause) => {
    const message = (cause as { message?: unknown } | null)?.message
    const detail = typeof message === 'string' ? message : String(cause ?? '')
    const texte = detail ? `${DEMARRAGE_ECHOUE}\n\n${detail}` : DEMARRAGE_ECHOUE
    enregistrer(
      async () =>
        new Response(JSON.stringify({ erreur: texte }), {
          status: 503,
          headers: { 'Content-Type': 'application/json' },
        }),
    )
  }

  function enEntetes(entetes: HeadersInit | undefined): Record<string, string> {
    const plat: Record<string, string> = {}
    new Headers(entetes).forEach((valeur, nom) => {
      plat[nom] = valeur
    })
    return plat
  }

  // A host status that a Response cannot carry would throw inside the page's request.
  function statutValide(statut: number): number {
    return Number.isInteger(statut) && statut >= 200 && statut <= 599 ? statut : 500
  }

  function versReponse({ statut, entetes, corps }: ReponseHote): Response {
    const status = statutValide(statut)
    return new Response(SANS_CORPS.includes(status) ? null : corps, { status, headers: entetes })
  }

  const pc = window.hxPC
  if (pc) {
    enregistrer(async (chemin, init) => {
      const demande: InitHote = { method: init.method ?? 'GET', headers: enEntetes(init.headers) }
      if (typeof init.body === 'string') demande.body = init.body
      return versReponse(await pc.appeler(chemin, demande))
    })
    pc.surDonneesRecues(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  }

  function adresseDe(entree: RequestInfo | URL): string {
    if (typeof entree === 'string') return entree
    if (entree instanceof URL) return entree.href
    return entree.url
  }

  window.fetch = async function fetchRelaye(entree: RequestInfo | URL, init?: RequestInit) {
    let chemin = adresseDe(entree)
    if (chemin.startsWith(ORIGINE)) chemin = chemin.slice(ORIGINE.length)
    if (!chemin.startsWith('/api/')) return fetchDeLaPage(entree, init)
    const local = await pret
    return local(chemin, init ?? {})
  }
})()
