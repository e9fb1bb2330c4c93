/** `npm run build`: builds the app into `app/dist` with the current `DUNELEDGER_*` settings. */
import { buildApp } from './build-app.ts';

await buildApp();
