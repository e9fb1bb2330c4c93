import type { FastifyInstance } from 'fastify';
import { DEFAULT_PATHS, DEFAULT_SUPPORT_PHONE_NUMBERS, PRODUCT_NAME } from '../../../protocol/index.ts';
import type { ServiceDeps } from '../deps.ts';
import { html, PAGE_STYLESHEET, PAGE_STYLESHEET_PATH, sendPage } from '../html.ts';
import type { SafeHtml } from '../html.ts';

/** The maker's pages change only with a new release of the service. */
const PAGE_CACHE = 'no-cache';

/** `tel:` wants the digits and a leading plus only. */
function telHref(phone: string): string {
  return `tel:${phone.replace(/[^+0-9]/g, '')}`;
}

function installSteps(appUrl: string): SafeHtml {
  return html`<ol>
<li>Open <a href="${appUrl}">${appUrl}</a> in your phone's web browser.</li>
<li>Open the browser's menu and choose “Add to Home screen” or “Install app”.</li>
<li>Start ${PRODUCT_NAME} from its icon on the home screen, like any other app.</li>
</ol>`;
}

/** The tutorial, contact, desktop download and app download pages the app links to. */
export function registerMakerRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const appUrl = (): string => `${deps.config.publicUrl}/`;

  app.get(PAGE_STYLESHEET_PATH, (_request, reply) =>
    reply
      .header('Content-Type', 'text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(PAGE_STYLESHEET),
  );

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

  app.get(DEFAULT_PATHS.contactURL, (_request, reply) =>
    sendPage(
      reply,
      'Contact support',
      html`<p>Need help with ${PRODUCT_NAME}? Call our support line:</p>
<ul>
${DEFAULT_SUPPORT_PHONE_NUMBERS.map((phone) => html`<li><a class="phone" href="${telHref(phone)}">${phone}</a></li>`)}
</ul>
<p class="note">Please have your registered mobile number at hand when you call.</p>`,
      { cacheControl: PAGE_CACHE },
    ),
  );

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

  app.get(DEFAULT_PATHS.appDownloadURL, (_request, reply) =>
    sendPage(
      reply,
      `Install ${PRODUCT_NAME}`,
      html`<p>There is no package to download: ${PRODUCT_NAME} installs straight from your phone's web browser.</p>
${installSteps(appUrl())}
<p class="note">The installed app always runs the latest version; there is nothing to update by hand.</p>`,
      { cacheControl: PAGE_CACHE },
    ),
  );
}
