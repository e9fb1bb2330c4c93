/*
 * Serves public help pages, the stylesheet they use and two diagrams, all from constants built
 * into the program. Nothing here reads the database or the request. The only thing taken from
 * `deps` is the public address, which goes through `appUrl` into the install steps. Pages are
 * built as `SafeHtml` fragments and sent through `sendPage`, while the stylesheet and pictures are
 * sent directly with their own type and cache headers. The routes share no changing state, so
 * their order does not matter.
 */
import type { FastifyInstance } from 'fastify';
import { DEFAULT_PATHS, DEFAULT_SUPPORT_PHONE_NUMBERS, PRODUCT_NAME, telHref } from '../../../protocol/index.ts';
import type { ServiceDeps } from '../deps.ts';
import { html, PAGE_STYLESHEET, PAGE_STYLESHEET_PATH, sendPage } from '../html.ts';
import { ANDROID_INSTALL_SVG, IOS_INSTALL_SVG } from '../installPictures.ts';
import type { SafeHtml } from '../html.ts';

/** The maker's pages change only with a new release of the service. */
const PAGE_CACHE = 'no-cache';

/** The install page's diagrams, served beside the pages' stylesheet. */
const INSTALL_PICTURES = {
  android: { path: '/pages/install-android.svg', svg: ANDROID_INSTALL_SVG },
  ios: { path: '/pages/install-ios.svg', svg: IOS_INSTALL_SVG },
} as const;

/** How to put the app on the home screen, for Chrome on Android and for Safari on iPhone and iPad. */
function homeScreenSteps(appUrl: string): SafeHtml {
  // The `src` values come from the same `INSTALL_PICTURES` entries that the picture routes are
  // registered from, so changing a path there moves both together.
  return html`<h2>On Android, with Chrome</h2>
<ol>
<li>Open <a href="${appUrl}">${appUrl}</a> in Chrome.</li>
<li>Tap the menu button <strong>⋮</strong> at the top right.</li>
<li>Choose “Install app” (on some phones “Add to Home screen”), then confirm with “Install”.</li>
</ol>
<p><img class="diagram" src="${INSTALL_PICTURES.android.path}" width="240" height="300" alt="Chrome on Android: the menu button at the top right, and Install app in the menu."></p>
<h2>On iPhone and iPad, with Safari</h2>
<ol>
<li>Open <a href="${appUrl}">${appUrl}</a> in Safari.</li>
<li>Tap the Share button (a square with an arrow pointing up) in the bar at the bottom.</li>
<li>Scroll down and choose “Add to Home Screen”, then tap “Add”.</li>
</ol>
<p><img class="diagram" src="${INSTALL_PICTURES.ios.path}" width="240" height="300" alt="Safari on iPhone: the Share button at the bottom, and Add to Home Screen in its list."></p>
<h2>Then</h2>
<p>Start ${PRODUCT_NAME} from its icon on the home screen, like any other app. It opens even on a weak connection, and tells you when it cannot reach the ledger.</p>`;
}

/**
 * The short steps, without pictures and worded for any phone browser; the desktop page uses them.
 * The result is a list fragment to be placed inside a page, not a page of its own.
 */
function installSteps(appUrl: string): SafeHtml {
  return html`<ol>
<li>Open <a class="url" href="${appUrl}">${appUrl}</a> in your phone's web browser.</li>
<li>Open the browser's menu and choose “Add to Home screen” or “Install app”.</li>
<li>Start ${PRODUCT_NAME} from its icon on the home screen, like any other app.</li>
</ol>`;
}

/** The tutorial, contact, desktop download and app download pages the app links to. */
export function registerMakerRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // A function, so the public address is asked for on each request and not fixed at registration.
  // The slash is added here, so `publicUrl()` must come without one at its end, as `resetLink`
  // also expects.
  const appUrl = (): string => `${deps.publicUrl()}/`;

  // The type is set by hand because Fastify sends a plain string as `text/plain` by default. With
  // 3600 seconds, a browser may go on using its copy for up to an hour after a release, while the
  // pages themselves are checked again on each visit.
  app.get(PAGE_STYLESHEET_PATH, (_request, reply) =>
    reply
      .header('Content-Type', 'text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(PAGE_STYLESHEET),
  );

  // The steps quote the app's own labels, such as “Add more”, as fixed text. Nothing ties them to
  // the app, so a label renamed there must be changed here by hand.
  app.get(DEFAULT_PATHS.tutorialURL, (_request, reply) =>
    sendPage(
      reply,
      'How to use the app',
      html`<p>${PRODUCT_NAME} keeps the credit your customers owe you: what each one borrowed, what each one paid, and the balance.</p>
<h2>1. Sign in</h2>
<p>Open the app and sign in with your mobile number and password. New here? Create an account with your mobile number, your e-mail address and a password. If you forget the password, ask for a reset link to be sent to your e-mail address.</p>
<h2>2. Add a shop</h2>
<p>After signing in you see your shops. Type the shop's name and add it; tap a shop to open its ledger. You can keep several shops under one account.</p>
<h2>3. Record what a customer borrowed and paid</h2>
<ol>
<li>In the shop's ledger, add a debt: the customer's name, more details, the address and the mobile number, then the date, the item and the amount borrowed or paid.</li>
<li>For a customer who is already in the list, open the row's menu and choose “Add more” to add a further entry.</li>
<li>The app works out every balance for you. Search by name or mobile number, or filter the list by balance.</li>
</ol>
<h2>4. Send a reminder</h2>
<p>Open a customer's row menu and choose to share: send a payment reminder by SMS, WhatsApp or e-mail. The message carries a link to a page that shows the customer the balance and the entries.</p>`,
      { cacheControl: PAGE_CACHE },
    ),
  );

  // The numbers are the protocol's defaults, not a setting in `deps`. `map` gives one fragment for
  // each number, and `html` takes the array in place; `telHref` makes the link's target, while the
  // visible text stays as written in the list.
  app.get(DEFAULT_PATHS.contactURL, (_request, reply) =>
    sendPage(
      reply,
      'Contact support',
      html`<p>Need help with ${PRODUCT_NAME}? Call our support line:</p>
<ul>
${DEFAULT_SUPPORT_PHONE_NUMBERS.map((phone) => html`<li><a class="phone phone-link" href="${telHref(phone)}">${phone}</a></li>`)}
</ul>
<p class="note">Please have your registered mobile number at hand when you call.</p>`,
      { cacheControl: PAGE_CACHE },
    ),
  );

  // This path answers with an ordinary page, not an error, so a link to it still leads the visitor
  // to the browser install.
  app.get(DEFAULT_PATHS.desktopAppURL, (_request, reply) =>
    sendPage(
      reply,
      'Desktop app',
      html`<p>The desktop app is not offered by this server.</p>
<p>${PRODUCT_NAME} runs in the web browser: on a phone it installs from the browser, with no download needed.</p>
${installSteps(appUrl())}`,
      { cacheControl: PAGE_CACHE },
    ),
  );

  // A picture added to `INSTALL_PICTURES` gets its route here without further code, but a page
  // must still refer to it.
  for (const picture of Object.values(INSTALL_PICTURES)) {
    // `picture` is a new binding in each round, so each handler keeps its own drawing. The SVG
    // type is needed: browsers do not show an `img` whose SVG arrives as plain text.
    app.get(picture.path, (_request, reply) =>
      reply
        .header('Content-Type', 'image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .send(picture.svg),
    );
  }

  // `appUrl()` is called once for each answer, and its value fills both step lists, as link target
  // and as visible text.
  app.get(DEFAULT_PATHS.appDownloadURL, (_request, reply) =>
    sendPage(
      reply,
      `Install ${PRODUCT_NAME}`,
      html`<p>There is no package to download: ${PRODUCT_NAME} installs straight from your phone's web browser.</p>
${homeScreenSteps(appUrl())}
<p class="note">The installed app always runs the latest version; there is nothing to update by hand.</p>`,
      { cacheControl: PAGE_CACHE },
    ),
  );
}
