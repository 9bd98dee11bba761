/*
 * Compares the generated style sheet with exact strings, so the order of declarations, the spacing
 * and the closing semicolons all count. The table covers units, property names, absent values,
 * nesting and at-rules; the last test covers the one input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { cssText, type CssRules } from './css_text';

describe('cssText', () => {
  // Each row is a title, the rules and their text. Zero gets its unit too (`0px`), as only the
  // property's name decides whether a number stays plain.
  it.each<[string, CssRules, string]>([
    [
      'pixels for numbers, except where a number is plain',
      { '.a': { margin: 0, minHeight: 56, fontWeight: 700, lineHeight: 1.5, flex: 1, zIndex: 2 } },
      '.a{margin:0px;min-height:56px;font-weight:700;line-height:1.5;flex:1;z-index:2;}',
    ],
    [
      'kebab-case names, the webkit prefix and the prefixed user-select',
      { '.a': { WebkitTapHighlightColor: 'transparent', userSelect: 'none' } },
      '.a{-webkit-tap-highlight-color:transparent;-webkit-user-select:none;user-select:none;}',
    ],
    [
      'no declaration for an absent value',
      { '.a': { letterSpacing: undefined, color: 'red' } },
      '.a{color:red;}',
    ],
    [
      'nested selectors and media blocks after the rule itself',
      {
        '.a': {
          color: 'red',
          '&:hover, &:focus-visible': { color: 'blue' },
          '@media (hover: hover)': { '&:active': { opacity: 0.5 } },
        },
        '.b, .c': { fill: 'none' },
      },
      '.a{color:red;}.a:hover, .a:focus-visible{color:blue;}@media (hover: hover){.a:active{opacity:0.5;}}.b, .c{fill:none;}',
    ],
    [
      'at-rules of rules of their own, such as keyframes',
      { '@keyframes spin': { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } } },
      '@keyframes spin{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
    ],
  ])('%s', (_name, rules, css) => {
    expect(cssText(rules)).toBe(css);
  });

  it('refuses nesting under a selector list, which a plain & would get wrong', () => {
    // Putting `.a, .b` in place of `&` would give `.a, .b:hover`, which colours `.a` even without
    // a pointer over it.
    expect(() => cssText({ '.a, .b': { '&:hover': { color: 'red' } } })).toThrow(/selector list/);
  });
});
