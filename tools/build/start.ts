// npm start: builds the sensor app (with this panel as its default control panel) and the
// operators' dashboard, then runs the control panel serving both.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../server/config';
import { runPanel } from '../../server/server';
import { phoneAccessLines } from '../../server/phone_access';

/**
 * The URL of a parent folder ends in a slash, so root ends in a separator too and the config paths
 * below are joined without adding one.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const config = loadConfig(process.env, root);
const scheme = config.tlsCertPath ? 'https' : 'http';
/**
 * An IPv6 host needs brackets in a URL, or its colons would run into the port: "::1" becomes
 * "[::1]".
 */
const listenHost = config.host.includes(':') ? `[${config.host}]` : config.host;
// The address phones are told; behind a proxy or on 0.0.0.0 set ORVELA_PUBLIC_URL.
const publicUrl = (process.env.ORVELA_PUBLIC_URL || `${scheme}://${listenHost}:${config.port}`).replace(/\/+$/, '');

if (process.env.ORVELA_SKIP_BUILD !== '1') {
  const { build } = await import('vite');
  // Set before the builds, which run in this same process, so code they run can read the address
  // from the environment.
  process.env.ORVELA_DEFAULT_SERVER_URL = publicUrl;
  console.log(`Building the sensor app (default control panel ${publicUrl}) ...`);
  await build({ configFile: `${root}vite.config.ts`, root, logLevel: 'warn' });
  // Without a dashboard config file this build is skipped and the start goes on to the panel.
  if (existsSync(`${root}vite.dashboard.config.ts`)) {
    console.log('Building the dashboard ...');
    await build({ configFile: `${root}vite.dashboard.config.ts`, logLevel: 'warn' });
  }
}

/**
 * A failed build rejects at its await above and ends the script, so the panel starts only after
 * the builds succeed or are skipped.
 */
const panel = await runPanel(config);
const adminHint = config.adminPassword
  ? 'the password in ORVELA_ADMIN_PASSWORD'
  : 'the password printed at its first start (above, if this is the first start)';
console.log('');
console.log(`Sensor app:      ${panel.url}/`);
console.log(`Control panel:   ${panel.url}/panel/${panel.workers > 1 ? ` (${panel.workers} processes)` : ''}`);
console.log(`Sign in as "admin" with ${adminHint}.`);
console.log('');
for (const line of phoneAccessLines({
  scheme,
  host: config.host,
  port: config.port,
  publicUrl,
  withTokens: config.fleetTokens.size > 0,
  interfaces: networkInterfaces(),
})) {
  console.log(line);
}
console.log('Stop with Ctrl+C.');
