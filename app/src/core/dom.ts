/**
 * A small element builder for the screens' static markup. Texts always become
 * text nodes and attributes go through `setAttribute`, so nothing built here
 * is ever read as markup.
 */

export type Child = Node | string | null | undefined | false;
/** Attribute values: a text, `true` for a bare attribute, `false`/`undefined` for none. */
export type Attributes = Readonly<Record<string, string | boolean | undefined>>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** The element with `id` under `root`, or an error naming what is missing. */
export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const found = root.querySelector(`#${id}`);
  if (!(found instanceof HTMLElement)) throw new Error(`no element #${id}`);
  return found as T;
}
