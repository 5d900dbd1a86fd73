/*
 * Checks the start-up text about phones from made-up facts, without a real network. facts()
 * describes a panel on plain HTTP that listens everywhere, and each case overrides only what it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { phoneAccessLines, type PhoneAccessFacts } from './phone_access';

const iface = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
const interfaces = { lo: [iface('127.0.0.1', true)], wlan0: [iface('fe80::1', false, 'IPv6'), iface('192.168.1.20')] };
const facts = (over: Partial<PhoneAccessFacts>): PhoneAccessFacts => ({
  scheme: 'http',
  host: '0.0.0.0',
  port: 8080,
  publicUrl: 'http://192.168.1.20:8080',
  withTokens: false,
  interfaces,
  ...over,
});

describe('phone access text', () => {
  it.each([
    ['every interface', facts({}), 'Give phones this address (Settings, control panel URL): http://192.168.1.20:8080'],
    ['loopback only', facts({ host: '127.0.0.1' }), 'Phones cannot reach this panel: it listens on 127.0.0.1 only.'],
    ['one address, with tokens', facts({ host: '10.0.0.5', scheme: 'https', withTokens: true }), 'https://10.0.0.5:8080/<enrolment token>'],
  ])('%s', (_name, f, expected) => {
    // The address or the refusal is pushed before everything else, hence index 0.
    expect(phoneAccessLines(f)[0]).toContain(expected);
  });

  it('explains HTTPS with a self-signed certificate for this machine only while plain HTTP', () => {
    const plain = phoneAccessLines(facts({})).join('\n');
    expect(plain).toContain('ORVELA_TLS_CERT and ORVELA_TLS_KEY');
    expect(plain).toContain('-addext "subjectAltName=IP:192.168.1.20"');
    expect(plain).toContain('https://192.168.1.20:8080/');
    // Over https the whole certificate block is left out.
    expect(phoneAccessLines(facts({ scheme: 'https' })).join('\n')).not.toContain('openssl');
  });
});
