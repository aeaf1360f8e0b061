import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { h5File } from './serverFiles';

/** Our contact card, served as it is at /h5/contact-us.svg. */
export const CONTACT_PICTURE_SVG: Buffer = readFileSync(h5File('contact-us.svg'));

// The address carries the picture's hash, so a long cache never keeps an old picture.
const VERSION = createHash('sha256').update(CONTACT_PICTURE_SVG).digest('hex').slice(0, 12);
const PATH = `/h5/contact-us.svg?v=${VERSION}`;

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/**
 * The picture's address as the caller reached this server: the app in the phone shell runs on an
 * origin of its own, so a bare path would not reach us. A Host header that is no plain host gives the
 * path alone.
 */
export function contactPictureUrl(request: FastifyRequest): string {
  // An HTTP/1.0 request may come without a Host header at all.
  const host = request.host as string | undefined;
  return host !== undefined && HOST.test(host) ? `${request.protocol}://${host}${PATH}` : PATH;
}
