// Test-only stand-in for the page's request relay, served in place of relais-local.js while the
// build has none: requests under /api/ wait for the handler that the page's start registers.
;(() => {
  const fetchDeLaPage = window.fetch.bind(window)
  let liberer
  const pret = new Promise((r) => {
    liberer = r
  })
  let gestionnaire = null
  window.__hxAppliLocalePrete = (g) => {
    if (gestionnaire) return
    gestionnaire = g
    liberer(g)
  }
  window.fetch = async (entree, options) => {
    const brute = typeof entree === 'string' ? entree : entree instanceof URL ? entree.href : entree.url
    const chemin = brute.startsWith(location.origin) ? brute.slice(location.origin.length) : brute
    if (!chemin.startsWith('/api/')) return fetchDeLaPage(entree, options)
    const g = await pret
    return g(chemin, options ?? {})
  }
})()
