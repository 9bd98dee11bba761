/** Declarations by property (camelCase), with nested `&…` selectors and `@media` blocks. */
export interface CssBlock {
  [property: string]: string | number | undefined | CssBlock;
}

/** Rules by selector; an at-rule (`@keyframes x`, `@media …`) holds rules of its own. */
export type CssRules = Record<string, CssBlock>;

// Numbers for these are plain numbers; for every other property they are pixels.
const UNITLESS = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'gridColumn',
  'gridRow',
  'lineHeight',
  'opacity',
  'order',
  'strokeWidth',
  'zIndex',
]);

/** minHeight → min-height; a vendor prefix's capital gives its leading dash (WebkitX → -webkit-x). */
function kebab(property: string): string {
  return property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function declaration(property: string, value: string | number): string {
  const text = typeof value === 'number' && !UNITLESS.has(property) ? `${value}px` : String(value);
  const line = `${kebab(property)}:${text};`;
  // Safari still reads only the prefixed form.
  return property === 'userSelect' ? `-webkit-user-select:${text};${line}` : line;
}

function block(selector: string, body: CssBlock): string {
  let own = '';
  let nested = '';
  for (const [key, value] of Object.entries(body)) {
    if (value === undefined) continue;
    if (typeof value !== 'object') own += declaration(key, value);
    else if (key.startsWith('@')) nested += `${key}{${block(selector, value)}}`;
    else if (selector.includes(',')) throw new Error(`No nesting under a selector list: ${selector}`);
    else nested += block(key.replaceAll('&', selector), value);
  }
  return (own === '' ? '' : `${selector}{${own}}`) + nested;
}

/**
 * A style sheet's text from rules written as objects: a page's fixed styles, inserted once as they
 * are, without a styling engine computing and inserting them at every start.
 */
export function cssText(rules: CssRules): string {
  return Object.entries(rules)
    .map(([selector, body]) =>
      selector.startsWith('@') ? `${selector}{${cssText(body as CssRules)}}` : block(selector, body),
    )
    .join('');
}
