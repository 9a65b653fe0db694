import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATH } from '../../src/contract/operations';
import type { AppSettings } from '../../src/contract/settings';
import type { ServerConfig } from '../config';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9a-f:.]{2,45}\\])(?::(\\d{1,5}))?$`, 'i');

/** The Host header when it is a plain host[:port]; anything else (paths, user info, junk) is refused. */
export function validHost(value: string | undefined): string | undefined {
  if (!value || value.length > 260) return undefined;
  const match = HOST.exec(value);
  if (!match) return undefined;
  const port = match[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return undefined;
  return value.toLowerCase();
}

/**
 * Names this machine answers to by itself: localhost and the addresses of its own network
 * interfaces (a phone on the school's network uses one of those). Any other name in a Host header
 * is the client's say-so, which must not decide where the app sends its passwords.
 */
export function ownHostName(name: string): boolean {
  const bare = name.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((entry) => entry.address.toLowerCase() === bare));
}

/**
 * The address the app is to use: the configured public address when there is one; otherwise the
 * one the client used when that is a name of this machine, else the listening address.
 */
export function origin(request: FastifyRequest, fallbackHost: () => string, publicUrl?: string): string {
  if (publicUrl) return publicUrl;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const host = validHost(request.headers.host);
  if (host && ownHostName(host.replace(/:\d+$/, ''))) {
    try {
      return new URL(`${scheme}://${host}`).origin;
    } catch {
      // e.g. "[:::]" passes the pattern but is no address
    }
  }
  return `${scheme}://${fallbackHost()}`;
}

export function appSettings(origin: string, config: ServerConfig, extra: Partial<AppSettings> = {}): AppSettings {
  const apiUrl = new URL(API_PATH, origin);
  return {
    api_url: apiUrl.href,
    hostname: apiUrl.hostname,
    serverkey: config.serverKey,
    legecyKey: config.legacyKey,
    pushSendEndpoint: new URL('/push/send', origin).href,
    senderID: config.senderId,
    pushServiceURL: new URL('/push/stream', origin).href,
    pushSubscriptionURL: new URL('/push/subscription', origin).href,
    vapidPublicKey: '',
    // A phone hands its push token over here, so that notices for its user reach it.
    pushDeviceURL: new URL('/push/device', origin).href,
    mapsApiKey: config.mapsApiKey,
    mapTileURL: config.mapTileURL,
    vehicleFallbackURL: config.vehicleFallbackURL,
    appName: config.appName,
    appShortName: config.appShortName,
    // This server speaks every addition of the app; a school's own server names none of them.
    savedCopies: true,
    severalChildren: true,
    sessionEndSignsOut: true,
    busySignInRetry: true,
    ...extra,
  };
}

/** settings.json beside index.html, pointing the app at the server that served it. */
export function registerSettings(
  app: FastifyInstance,
  config: ServerConfig,
  fallbackHost: () => string,
  extra: () => Partial<AppSettings> | Promise<Partial<AppSettings>> = () => ({}),
): void {
  app.get('/settings.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    // The answer depends on the Host header, so shared caches must keep one copy per host.
    reply.header('Vary', 'Host');
    return appSettings(origin(request, fallbackHost, config.publicUrl), config, await extra());
  });
  // The web manifest's names are installation settings too.
  app.get('/manifest.webmanifest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    reply.type('application/manifest+json');
    return {
      name: config.appName,
      short_name: config.appShortName,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#14325e',
      theme_color: '#3880ff',
      icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
    };
  });
}
