// One process of slow clients (see slow-clients.ts). It holds `headers` connections that send a
// request's headers a byte at a time, and `bodies` that send whole headers announcing a body of
// a megabyte, then that body a byte at a time: one byte on each every `everyMs`, as a hostile
// client does. A connection the server closes is opened again at its next byte. Loopback only,
// from `localAddress`. On "measure" on stdin it starts counting what it holds; on "report" it
// prints what it saw and stops; it stops by itself after `maxSeconds` in any case.

import net from 'node:net';

export interface SlowPlan {
  port: number;
  localAddress: string;
  headers: number;
  bodies: number;
  everyMs: number;
  rampPerSecond: number;
  maxSeconds: number;
  path: string;
}

export interface SlowReport {
  /** Connections open, sampled each second while measuring. */
  heldAverage: number;
  heldMin: number;
  opened: number;
  /** Closed by the server, by kind and by what it answered first ("none": closed unanswered). */
  closed: Record<string, number>;
  /** Median time from connecting to the server's close, by kind (ms). */
  lifetimeMs: { header: number; body: number };
  /** Connections that failed, by error code. */
  errors: Record<string, number>;
}

type Kind = 'header' | 'body';

interface Slot {
  kind: Kind;
  socket: net.Socket | undefined;
  connected: boolean;
  openedAt: number;
  answer: string;
}

/** Slots are written to in this many groups, one group per step, so that the bytes go out evenly. */
const GROUPS = 50;

export function runSlowClients(plan: SlowPlan, report: (report: SlowReport) => void): { measure: () => void; stop: () => void } {
  if (plan.localAddress !== '127.0.0.1' && !plan.localAddress.startsWith('127.')) throw new Error('slow clients run on loopback only');
  const slots: Slot[] = [
    ...Array.from({ length: plan.headers }, (): Slot => ({ kind: 'header', socket: undefined, connected: false, openedAt: 0, answer: '' })),
    ...Array.from({ length: plan.bodies }, (): Slot => ({ kind: 'body', socket: undefined, connected: false, openedAt: 0, answer: '' })),
  ];
  const first: Record<Kind, string> = {
    header: `GET ${plan.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `,
    body: `GET ${plan.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n`,
  };
  const closed: Record<string, number> = {};
  const lifetimes: Record<Kind, number[]> = { header: [], body: [] };
  const errors: Record<string, number> = {};
  let opened = 0;
  let samples: number[] = [];
  let measuring = false;

  const open = (slot: Slot) => {
    opened++;
    slot.answer = '';
    slot.connected = false;
    slot.openedAt = performance.now();
    const socket = net.connect({ port: plan.port, host: '127.0.0.1', localAddress: plan.localAddress });
    slot.socket = socket;
    socket.on('connect', () => {
      slot.connected = true;
      socket.write(first[slot.kind]);
    });
    socket.on('data', (chunk: Buffer) => {
      if (slot.answer.length < 16) slot.answer += chunk.toString('latin1', 0, 16);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      errors[error.code ?? 'other'] = (errors[error.code ?? 'other'] ?? 0) + 1;
    });
    socket.on('close', () => {
      if (slot.socket !== socket) return;
      slot.socket = undefined;
      if (!slot.connected) return;
      slot.connected = false;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(slot.answer)?.[1] ?? 'none';
      const key = `${slot.kind} ${status}`;
      closed[key] = (closed[key] ?? 0) + 1;
      lifetimes[slot.kind].push(performance.now() - slot.openedAt);
    });
  };

  // The ramp: every slot opened once, at a steady pace.
  let next = 0;
  const ramp = setInterval(() => {
    for (let i = 0; i < plan.rampPerSecond / 10 && next < slots.length; i++) open(slots[next++]!);
    if (next >= slots.length) clearInterval(ramp);
  }, 100);

  let group = 0;
  const drip = setInterval(() => {
    for (let i = group; i < next; i += GROUPS) {
      const slot = slots[i]!;
      if (slot.socket === undefined) open(slot);
      else if (slot.connected && slot.socket.writable) slot.socket.write('a');
    }
    group = (group + 1) % GROUPS;
  }, plan.everyMs / GROUPS);

  const sampler = setInterval(() => {
    if (measuring) samples.push(slots.filter((slot) => slot.connected).length);
  }, 1000);

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const timer of [ramp, drip, sampler]) clearInterval(timer);
    clearTimeout(bound);
    report({
      heldAverage: samples.length === 0 ? 0 : samples.reduce((a, b) => a + b, 0) / samples.length,
      heldMin: samples.length === 0 ? 0 : Math.min(...samples),
      opened,
      closed,
      lifetimeMs: { header: median(lifetimes.header), body: median(lifetimes.body) },
      errors,
    });
    for (const slot of slots) slot.socket?.destroy();
  };
  const bound = setTimeout(stop, plan.maxSeconds * 1000);
  return {
    measure: () => {
      measuring = true;
      samples = [];
      for (const key of Object.keys(closed)) delete closed[key];
      lifetimes.header = [];
      lifetimes.body = [];
    },
    stop,
  };
}

const planText = process.argv[2];
if (planText !== undefined && process.argv[1]?.endsWith('slow-client.ts')) {
  const plan = JSON.parse(planText) as SlowPlan;
  const clients = runSlowClients(plan, (report) => process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0)));
  // Ready once the ramp has had its time and a round of bytes has gone out.
  setTimeout(() => process.stdout.write('held\n'), ((plan.headers + plan.bodies) / plan.rampPerSecond) * 1000 + plan.everyMs + 500);
  let input = '';
  process.stdin.on('data', (chunk: Buffer) => {
    input += chunk.toString();
    if (input.includes('measure\n')) {
      input = input.replace('measure\n', '');
      clients.measure();
    }
    if (input.includes('report\n')) clients.stop();
  });
}
