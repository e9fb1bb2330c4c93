/*
 * Checks the colours of the shared look against WCAG contrast minimums, and that the served
 * stylesheet begins with that same look. Token names are resolved to hex values through `tokens`,
 * and `contrast` weighs two of them by their luminance.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PAGE_STYLESHEET_PATH } from '../src/html.ts';
import { useTestApp } from './support/app.ts';

/** The one file of the look, which the app bundles and the pages' stylesheet starts with. */
const LOOK = readFileSync(new URL('../../protocol/look.css', import.meta.url), 'utf8');

/** The custom properties of the look, by name. */
function tokens(): ReadonlyMap<string, string> {
  // Reads the first `:root` block up to its first closing brace. Without one the map is empty, and
  // `colour` then throws with the name of the token asked for.
  const root = /:root\s*\{([^}]*)\}/.exec(LOOK)?.[1] ?? '';
  return new Map([...root.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1] ?? '', (m[2] ?? '').trim()]));
}

/** The relative luminance of a #rrggbb colour, as WCAG defines it. */
function luminance(hex: string): number {
  // Takes six digits only; a short form such as #fff throws instead of being misread.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255;
    // Undoes the sRGB curve for each channel: 0x76 is 118 / 255 = 0.463, which becomes about
    // 0.181.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // The lighter colour goes first, so the order of the arguments doesn't matter and the ratio is
  // never below 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('the colours of the look', () => {
  const colours = tokens();
  const colour = (name: string): string => {
    const value = colours.get(name);
    if (value === undefined) throw new Error(`no token --${name}`);
    return value;
  };

  it('computes contrast as WCAG does', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  // Text needs 4.5 and edges need 3, the WCAG AA minimums.
  it.each([
    // text or edge, on, at least
    ['ink', 'surface', 4.5],
    ['ink', 'background', 4.5],
    ['ink', 'disabled-surface', 4.5],
    ['muted', 'surface', 4.5],
    ['muted', 'background', 4.5],
    ['link', 'surface', 4.5],
    ['link', 'background', 4.5],
    ['accent', 'surface', 4.5],
    ['on-accent', 'accent', 4.5],
    ['on-accent', 'accent-dark', 4.5],
    ['on-accent', 'success', 4.5],
    ['disabled-ink', 'disabled-surface', 4.5],
    ['due', 'surface', 4.5],
    ['advance', 'surface', 4.5],
    ['settled', 'surface', 4.5],
    ['field-border', 'surface', 3],
    ['field-border', 'background', 3],
    ['focus', 'surface', 3],
    ['focus', 'background', 3],
  ])('--%s on --%s stands at %s:1 or more', (text, on, least) => {
    expect(contrast(colour(text), colour(on))).toBeGreaterThanOrEqual(least);
  });
});

describe("the pages' stylesheet", () => {
  const t = useTestApp('sqlite');

  it('starts with the look the app is built with, unchanged', async () => {
    const res = await t().app.inject(PAGE_STYLESHEET_PATH);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(res.body.startsWith(LOOK)).toBe(true);
    // Being longer than the look shows that the pages' own rules follow it.
    expect(res.body.length).toBeGreaterThan(LOOK.length);
  });
});
