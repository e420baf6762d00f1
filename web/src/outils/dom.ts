// Element lookups of the screens.

/** Every element under `racine` that matches, as a list. */
export function tous<T extends Element = HTMLElement>(racine: ParentNode, selecteur: string): T[] {
  return Array.from(racine.querySelectorAll<T>(selecteur as never))
}

/** The value of the input or choice list `id`; '' when the page has none. */
export function valeurDe(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? ''
}
