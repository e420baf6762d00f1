/*
 * Checks what the markup template escapes, keeps or leaves out. The cases compare `texte`, since
 * the template returns a markup object and not a string.
 */
import { expect, it } from 'vitest'
import { deConfiance, echapper, html } from './gabarit'

it('escapes the five markup characters, and gives nothing for null or missing', () => {
  expect(echapper(`<a href="x" title='y'>&</a>`)).toBe(
    '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
  )
  expect(echapper(null)).toBe('')
  expect(echapper(undefined)).toBe('')
  // Zero is a value, not a missing one: only null and undefined give the empty text.
  expect(echapper(0)).toBe('0')
})

it('escapes every interpolated value unless it is markup made here', () => {
  const nom = '<img src=x onerror=alert(1)>'
  const ligne = html`<li title="${nom}">${nom}</li>`
  expect(ligne.texte).toBe(
    '<li title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</li>',
  )
  // The inner markup is inserted as it stands; escaping it again would turn "&lt;" into
  // "&amp;lt;".
  expect(html`<ul>${ligne}</ul>`.texte).toBe(`<ul>${ligne.texte}</ul>`)
  expect(html`${deConfiance('<hr>')}`.texte).toBe('<hr>')
  // A plain string that looks like markup is still text.
  expect(html`${'<hr>'}`.texte).toBe('&lt;hr&gt;')
})

it('joins lists and writes nothing for false, null and undefined', () => {
  const noms = ['a&b', html`<b>c</b>`]
  // Each list item follows its own rule: the string is escaped, the markup kept.
  expect(html`${noms}|${false}|${null}|${undefined}|${0}`.texte).toBe('a&amp;b<b>c</b>||||0')
})
