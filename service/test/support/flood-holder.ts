/**
 * One process of a connection flood (started by `startFlood` in
 * flood-scenario.ts): takes its task from its parent, opens that many
 * connections from the address it names, sends nothing on them, opens each
 * again a second after the service closes it, and reports its counts to
 * its parent four times a second, until its parent says stop or goes away
 * (ten minutes at most).
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FloodCounts, FloodTask } from './flood-scenario.ts';

/** A connection the service closed is opened again after this long. */
const REOPEN_DELAY_MS = 1000;
/** Connections opened at a time while filling up, and the pause between such batches. */
const OPEN_BATCH = 250;
const OPEN_PAUSE_MS = 25;
const REPORT_MS = 250;
const MAX_RUN_MS = 600_000;

if (process.send === undefined) throw new Error('flood-holder.ts runs as a child of startFlood');

function hold(task: FloodTask): void {
  const counts: FloodCounts = { open: 0, opened: 0, closed: 0, failed: 0 };
  const sockets = new Set<Socket>();
  let stopping = false;
  const openOne = (): void => {
    if (stopping) return;
    const socket = connect({ host: task.host, port: task.port, localAddress: task.from });
    sockets.add(socket);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      counts.open += 1;
      counts.opened += 1;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (connected) {
        counts.open -= 1;
        counts.closed += 1;
      } else counts.failed += 1;
      if (!stopping) setTimeout(openOne, REOPEN_DELAY_MS);
    });
  };
  let started = 0;
  const fill = setInterval(() => {
    for (let i = 0; i < OPEN_BATCH && started < task.connections; i += 1, started += 1) openOne();
    if (started >= task.connections) clearInterval(fill);
  }, OPEN_PAUSE_MS);
  const reporting = setInterval(() => process.send?.(counts), REPORT_MS);
  const end = (): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(fill);
    clearInterval(reporting);
    for (const socket of sockets) socket.destroy();
    if (process.connected) process.disconnect();
  };
  process.once('message', end);
  process.once('disconnect', end);
  setTimeout(end, MAX_RUN_MS).unref();
}

process.once('message', (task: FloodTask) => hold(task));
