/**
 * Markup escaping and small typed DOM helpers. This module is pure text work plus helpers that take the
 * document as an argument, so services may use `escapeHtml` without touching the page.
 */

import { enlaceTelefono } from './rules/telefono';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Replaces &, <, >, " and ' with character references; null and undefined give the empty text. */
export function escapeHtml(s: unknown): string {
  if (s === null || s === undefined) {
    return '';
  }
  return String(s).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A phone as markup: a tel: link when it can be dialled, else its text; nothing without a phone. */
export function enlaceTelefonoHtml(telefono: unknown, cls = 'tel-link'): string {
  const t = telefono === null || telefono === undefined ? '' : String(telefono).trim();
  if (t === '') {
    return '';
  }
  const href = enlaceTelefono(t);
  return href !== ''
    ? `<a class="${escapeHtml(cls)}" href="${href}">📞<span class="tel-num"> ${escapeHtml(t)}</span></a>`
    : `📞 ${escapeHtml(t)}`;
}

type Attrs = Record<string, string | number | boolean | null | undefined>;

/** Minimal structural view of the document, so callers pass `document` (or a test double) in. */
export interface DocLike {
  getElementById(id: string): unknown;
  createElement(tag: string): unknown;
  createTextNode(text: string): unknown;
}

/** The element with this id, typed by the caller, or null. */
export function byId<T = HTMLElement>(doc: DocLike, id: string): T | null {
  return (doc.getElementById(id) as T | null) ?? null;
}

/**
 * Builds an element: attributes (false/null/undefined left out, true as an empty attribute) and children
 * (texts become text nodes, so they never need escaping).
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: DocLike,
  tag: K,
  attrs: Attrs = {},
  children: (Node | string | null | undefined | false)[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag) as HTMLElementTagNameMap[K];
  for (const [k, v] of Object.entries(attrs)) {
    if (v === false || v === null || v === undefined) {
      continue;
    }
    if (k === 'text') {
      node.textContent = String(v);
    } else {
      node.setAttribute(k, v === true ? '' : String(v));
    }
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) {
      continue;
    }
    node.appendChild(typeof c === 'string' ? (doc.createTextNode(c) as Text) : c);
  }
  return node;
}

/** Shows or hides an element through the `hidden` attribute; a missing element is ignored. */
export function setShown(node: { hidden: boolean } | null | undefined, shown: boolean): void {
  if (node) {
    node.hidden = !shown;
  }
}

/** Sets the text of an element; a missing element is ignored. */
export function setText(node: { textContent: string | null } | null | undefined, text: unknown): void {
  if (node) {
    node.textContent = text === null || text === undefined ? '' : String(text);
  }
}
