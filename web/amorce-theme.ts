// The theme boot, run before the first paint so that a dark page never shows light first; it
// also carries the screen settings of versions 1.0.x over to their current names. A classic
// script with no imports, compiled on its own.
;(() => {
  const racine = document.documentElement

  function stockage(): Storage | null {
    try {
      return window.localStorage
    } catch {
      return null
    }
  }

  function lire(nom: string): string | null {
    try {
      return stockage()?.getItem(nom) ?? null
    } catch {
      return null
    }
  }

  function reprendreAnciennesCles(): void {
    try {
      const s = stockage()
      if (!s) return
      const anciennes: string[] = []
      for (let i = 0; i < s.length; i++) {
        const cle = s.key(i)
        if (cle?.startsWith('brl_')) anciennes.push(cle)
      }
      for (const ancienne of anciennes) {
        const nouvelle = `tb_${ancienne.slice(4)}`
        try {
          const valeur = s.getItem(ancienne)
          if (s.getItem(nouvelle) === null && valeur !== null) s.setItem(nouvelle, valeur)
        } catch {
          // A full or refusing storage keeps the new key absent; the old one still goes.
        }
        try {
          s.removeItem(ancienne)
        } catch {
          // Nothing more to do for this key.
        }
      }
    } catch {
      // A storage that cannot be listed has nothing to carry over.
    }
  }

  function systemeSombre(): boolean {
    try {
      return window.matchMedia?.('(prefers-color-scheme: dark)').matches === true
    } catch {
      return false
    }
  }

  reprendreAnciennesCles()
  const choix = lire('tb_theme') ?? 'auto'
  const sombre = choix === 'dark' || (choix !== 'light' && systemeSombre())
  racine.setAttribute('data-theme', sombre ? 'dark' : 'light')
  const ambiance = lire('tb_ambiance')
  if (ambiance && /^[a-z]+$/.test(ambiance)) racine.setAttribute('data-ambiance', ambiance)
})()
