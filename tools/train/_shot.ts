/*
 * Opens a local HTML page, given as an absolute path, in headless Chromium and saves a 900 by 380
 * screenshot.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
const p = await b.newPage({ viewport: { width: 900, height: 380 } });
await p.goto('file://' + process.argv[2]);
await p.screenshot({ path: process.argv[3] });
await b.close();
