/**
 * The diagrams of the install page: a phone's browser with the control to tap
 * ringed in the accent red. Plain SVG with presentation attributes only (no
 * style element or attribute, no script), served as files, so the page's
 * strict policy needs no exception.
 */

const RED = '#c62828';
const INK = '#1d2430';
const MUTED = '#566070';
const LINE = '#c9ced6';
const FONT = 'font-family="system-ui, -apple-system, Roboto, sans-serif"';

/** A phone outline with a screen, 240 × 300; `inside` is drawn on its screen. */
function phone(title: string, inside: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 300" width="240" height="300" role="img">
<title>${title}</title>
<rect x="30" y="4" width="180" height="292" rx="22" fill="#ffffff" stroke="${INK}" stroke-width="4"/>
<rect x="40" y="26" width="160" height="248" rx="4" fill="#f7f8fa" stroke="${LINE}"/>
${inside}
</svg>
`;
}

/** A menu row: its text, and whether it is the one to choose. */
function row(y: number, x: number, width: number, text: string, chosen: boolean): string {
  const box = chosen
    ? `<rect x="${x}" y="${y - 15}" width="${width}" height="22" rx="4" fill="#fde8e8" stroke="${RED}" stroke-width="2"/>`
    : '';
  return `${box}<text x="${x + 8}" y="${y}" ${FONT} font-size="12" fill="${chosen ? RED : INK}"${chosen ? ' font-weight="700"' : ''}>${text}</text>`;
}

/** Chrome on Android: the menu at the top right, and "Install app" in it. */
export const ANDROID_INSTALL_SVG = phone(
  'Chrome on Android: tap the menu at the top right, then Install app',
  `<rect x="40" y="26" width="160" height="30" fill="#ffffff" stroke="${LINE}"/>
<rect x="48" y="33" width="118" height="16" rx="8" fill="#eef0f3"/>
<text x="56" y="45" ${FONT} font-size="10" fill="${MUTED}">duneLedger</text>
<circle cx="184" cy="41" r="11" fill="none" stroke="${RED}" stroke-width="3"/>
<circle cx="184" cy="35" r="1.8" fill="${INK}"/><circle cx="184" cy="41" r="1.8" fill="${INK}"/><circle cx="184" cy="47" r="1.8" fill="${INK}"/>
<rect x="82" y="60" width="112" height="128" rx="6" fill="#ffffff" stroke="${LINE}"/>
${row(82, 86, 104, 'New tab', false)}
${row(108, 86, 104, 'Bookmarks', false)}
${row(134, 86, 104, 'Install app', true)}
${row(160, 86, 104, 'Share…', false)}
<path d="M 70 226 L 70 140 L 80 140" fill="none" stroke="${RED}" stroke-width="2"/>
<text x="52" y="246" ${FONT} font-size="11" fill="${INK}">1. Tap ⋮   2. Install app</text>`,
);

/** Safari on iPhone: the Share button at the bottom, and "Add to Home Screen" in its sheet. */
export const IOS_INSTALL_SVG = phone(
  'Safari on iPhone: tap Share at the bottom, then Add to Home Screen',
  `<rect x="40" y="118" width="160" height="112" rx="8" fill="#ffffff" stroke="${LINE}"/>
${row(140, 46, 148, 'Copy', false)}
${row(166, 46, 148, 'Add to Home Screen', true)}
${row(192, 46, 148, 'Add Bookmark', false)}
<text x="52" y="96" ${FONT} font-size="11" fill="${INK}">1. Tap Share</text>
<text x="52" y="110" ${FONT} font-size="11" fill="${INK}">2. Add to Home Screen</text>
<rect x="40" y="240" width="160" height="34" fill="#ffffff" stroke="${LINE}"/>
<circle cx="120" cy="257" r="13" fill="none" stroke="${RED}" stroke-width="3"/>
<rect x="113" y="254" width="14" height="11" rx="2" fill="none" stroke="${INK}" stroke-width="2"/>
<path d="M 120 259 L 120 246 M 116 250 L 120 246 L 124 250" fill="none" stroke="${INK}" stroke-width="2"/>
<path d="M 66 257 L 58 257 M 62 253 L 58 257 L 62 261" fill="none" stroke="${MUTED}" stroke-width="2"/>
<path d="M 174 253 L 182 257 L 174 261" fill="none" stroke="${MUTED}" stroke-width="2"/>`,
);
