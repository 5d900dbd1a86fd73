// What the panel prints at start-up about phones: the address to give them, and, while it
// speaks plain HTTP, how to serve HTTPS (a phone's browser allows the microphone only on a
// secure origin, and a page on http://<LAN address> is not one).
import type { NetworkInterfaceInfo } from 'node:os';

export interface PhoneAccessFacts {
  scheme: 'http' | 'https';
  /** The listen address (ORVELA_HOST). */
  host: string;
  port: number;
  /** The address built into the sensor app (ORVELA_PUBLIC_URL or the listen address). */
  publicUrl: string;
  /** Enrolment tokens are configured: phones add /<token> to the address. */
  withTokens: boolean;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1']);
const anyHosts = new Set(['0.0.0.0', '::']);

/** The non-internal IPv4 addresses of this machine, in interface order. */
export function lanAddresses(interfaces: PhoneAccessFacts['interfaces']): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

export function phoneAccessLines(facts: PhoneAccessFacts): string[] {
  const { scheme, host, port } = facts;
  const suffix = facts.withTokens ? '/<enrolment token>' : '';
  const lan = lanAddresses(facts.interfaces);
  const lines: string[] = [];
  if (loopbackHosts.has(host)) {
    lines.push(`Phones cannot reach this panel: it listens on ${host} only. Start it with ORVELA_HOST=0.0.0.0 to let phones on the network in.`);
  } else {
    const addresses = anyHosts.has(host) ? lan.map((a) => `${scheme}://${a}:${port}`) : [`${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`];
    lines.push(
      addresses.length > 0
        ? `Give phones this address (Settings, control panel URL): ${addresses.map((a) => a + suffix).join('  or  ')}`
        : 'No network address found on this machine for phones to reach.',
    );
  }
  lines.push(`The sensor app built here reports to ${facts.publicUrl}${suffix} by default (set ORVELA_PUBLIC_URL to change it).`);
  if (scheme === 'http') {
    const ip = lan[0] ?? '192.168.1.20';
    lines.push(
      'Plain HTTP: a phone opening the app at an http:// network address cannot use its microphone (browsers allow it only over HTTPS or on localhost).',
      'Serve HTTPS with ORVELA_TLS_CERT and ORVELA_TLS_KEY (PEM files). For a trial on the local network, a self-signed certificate:',
      `  mkdir -p data && openssl req -x509 -newkey rsa:2048 -nodes -days 30 -subj "/CN=orvela-panel" -addext "subjectAltName=IP:${ip}" -keyout data/tls-key.pem -out data/tls-cert.pem`,
      `  ORVELA_TLS_CERT=data/tls-cert.pem ORVELA_TLS_KEY=data/tls-key.pem ORVELA_HOST=0.0.0.0 npm start`,
      `then open https://${ip}:${port}/ once on each phone and accept the certificate warning.`,
    );
  }
  return lines;
}
