/**
 * `npm run build`: builds the app into `app/dist` with the current
 * `DUNELEDGER_*` settings, and the service into `dist/service`.
 * `--if-stale` builds only what is missing or older than its sources
 * (what `npm start` runs, in a process of its own, when it finds one so).
 */
import { buildAll, buildWhatIsStale } from './builds.ts';

await (process.argv.includes('--if-stale') ? buildWhatIsStale() : buildAll());
