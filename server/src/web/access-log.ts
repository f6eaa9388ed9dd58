// One line per answer, written alike for the answers of Fastify's routes and for those the front
// door sends before routing, so that turning the log on changes nothing but the log.

export interface InfoLog {
  info(fields: object, message: string): void;
}

/** Query values are left out of logged addresses: a signature is valid for a whole day. */
export function withoutQuery(url: string | undefined): string {
  return (url ?? '').split('?')[0] ?? '';
}

/** Request ids in Fastify's own form, one sequence for both paths. */
export function requestIds(): () => string {
  let next = 0;
  return () => `req-${(next = (next + 1) & 0x7fffffff).toString(36)}`;
}

/** Writes the line of one answer; `log` already names the request (Fastify's request log) or `reqId` does. */
export function logAnswer(log: InfoLog, answer: { reqId?: string; method: string | undefined; url: string | undefined; status: number; ms: number }): void {
  const { reqId, method, url, status, ms } = answer;
  const fields = { method, path: withoutQuery(url), status, ms: Math.round(ms) };
  log.info(reqId === undefined ? fields : { reqId, ...fields }, 'answered');
}
