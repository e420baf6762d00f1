// Element lookups of the screens.

/** Every element under `racine` that matches, as a list. */
export function tous<T extends Element = HTMLElement>(racine: ParentNode, selecteur: string): T[] {
  return Array.from(racine.querySelectorAll<T>(selecteur as never))
}
