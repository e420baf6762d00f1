// The one way markup is written: a tagged template that escapes every interpolated value unless it
// is itself markup made here, so that no text from a user, a reply or another device enters as markup.

/** Markup this program wrote; only `html` and `deConfiance` make it. */
export class Balisage {
  constructor(readonly texte: string) {}
  toString(): string {
    return this.texte
  }
}

const ENTITES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** The value as text safe inside markup and inside quoted attributes; null or missing gives ''. */
export function echapper(valeur: unknown): string {
  if (valeur === null || valeur === undefined) return ''
  return String(valeur).replace(/[&<>"']/g, (c) => ENTITES[c] as string)
}

function morceau(valeur: unknown): string {
  if (valeur instanceof Balisage) return valeur.texte
  if (Array.isArray(valeur)) return valeur.map(morceau).join('')
  if (valeur === false || valeur === null || valeur === undefined) return ''
  return echapper(valeur)
}

/**
 * Markup from a template: values are escaped, markup from `html` is kept, lists are joined, and
 * false, null and undefined write nothing (so that `${condition && html`…`}` reads naturally; an
 * attribute that must read "false" is given `String(valeur)`).
 */
export function html(morceaux: TemplateStringsArray, ...valeurs: unknown[]): Balisage {
  let texte = morceaux[0] ?? ''
  for (let i = 0; i < valeurs.length; i++) texte += morceau(valeurs[i]) + (morceaux[i + 1] ?? '')
  return new Balisage(texte)
}

/**
 * Marks a text as markup without escaping it. Only for markup written in this program's source (an
 * icon, a constant): never for anything read from a reply, the storage or a person.
 */
export function deConfiance(texte: string): Balisage {
  return new Balisage(texte)
}

/** Replaces an element's content with markup; the only place the screens set `innerHTML`. */
export function ecrire(element: Element, balisage: Balisage): void {
  element.innerHTML = balisage.texte
}
