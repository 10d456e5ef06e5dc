// Request ids that join log lines up across processes and machines: the id a
// trusted proxy gives (X-Request-Id: the connecting peer is one TRUST_PROXY
// names) when it is well formed, else one made
// here from this process's random prefix and a counter. The answer carries
// the id back in the same header.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { proxyTrust, type Settings } from './settings.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy's id may look like: printable, no spaces or quotes, of a sane length. */
const WELL_FORMED = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** Fastify's options for request ids. */
export function requestIds(settings: Pick<Settings, 'TRUST_PROXY'>): { genReqId: (request: IncomingMessage) => string } {
  // 12 random bytes: two processes anywhere share a prefix with odds far below any other fault.
  const prefix = randomBytes(12).toString('base64url');
  let next = 0;
  // Only a trusted proxy's header is an id: from any other peer (and with no
  // proxy set) it is whatever a client chose, not an id to log under.
  const trust = proxyTrust(settings.TRUST_PROXY);
  return {
    genReqId(request) {
      const peer = request.socket?.remoteAddress;
      if (trust !== false && peer !== undefined && trust(peer, 0)) {
        const given = request.headers[REQUEST_ID_HEADER];
        if (typeof given === 'string' && WELL_FORMED.test(given)) return given;
      }
      next++;
      return `${prefix}-${next.toString(36)}`;
    },
  };
}
