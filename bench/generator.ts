/**
 * A load generator of its own, forked by `measureSpread` in bench/harness.ts
 * when one process cannot keep the service busy: takes the load to send
 * from its parent, measures it, and sends back the raw figures.
 */
import { measureRaw } from './harness.ts';
import type { Load } from './harness.ts';

if (process.send === undefined) throw new Error('bench/generator.ts runs as a child of a benchmark');

process.once('message', (load: Load) => {
  void measureRaw(load).then((raw) => {
    process.send?.(raw, () => process.disconnect());
  });
});
