// The bridge script, run in the window before any script of the page: it takes the main
// process's bindings out of the page's reach and leaves the page the one object `hxPC`.
// A classic script with no imports, compiled on its own beside the main-process script.
;(() => {
  type Appel = (chemin: string, init: unknown) => Promise<unknown>
  const fenetre = window as unknown as Record<string, unknown>
  const appelerHote = fenetre['hx-api'] as Appel
  const signalerTaille = fenetre['hx-fenetre'] as (largeur: number, hauteur: number) => Promise<void>
  const enregistrerFichier = fenetre['hx-fichier'] as (nom: string, base64: string) => Promise<unknown>
  delete fenetre['hx-api']
  delete fenetre['hx-fenetre']
  delete fenetre['hx-fichier']

  const rappels: (() => void)[] = []
  // The main process raises this event on the window for each "hx-donnees-recues".
  window.addEventListener('hx-pc:donnees-recues', () => {
    for (const rappel of rappels) rappel()
  })

  let attente = 0
  window.addEventListener('resize', () => {
    clearTimeout(attente)
    attente = window.setTimeout(() => void signalerTaille(window.outerWidth, window.outerHeight), 100)
  })

  Object.defineProperty(window, 'hxPC', {
    value: Object.freeze({
      appeler: (chemin: string, init: unknown) => appelerHote(chemin, init),
      surDonneesRecues: (rappel: () => void) => {
        if (typeof rappel === 'function') rappels.push(rappel)
      },
      // A file the application produced, written by the main process without the browser's own
      // download (and its box over the window); gives where it went.
      enregistrerFichier: (nom: string, base64: string) => enregistrerFichier(String(nom), String(base64)),
    }),
    enumerable: true,
  })
})()
