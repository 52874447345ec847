/*
 * Opens the address given as the first argument in Chromium, presses arrow keys and saves three
 * screenshots under /tmp, while echoing the page's console errors, warnings and uncaught
 * exceptions to the terminal.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2];
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] });
const p = await b.newPage({ viewport: { width: 1280, height: 720 } });
// Both listeners are attached before goto, so messages from the page's first load are heard too.
p.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text()); });
p.on('pageerror', (e) => console.log('pageerror', e.message));
await p.goto(url);
await p.waitForTimeout(2500);
await p.screenshot({ path: '/tmp/dash1.png' });
for (const k of ['ArrowRight', 'ArrowRight']) { await p.keyboard.press(k); await p.waitForTimeout(150); }
await p.waitForTimeout(400);
await p.screenshot({ path: '/tmp/dash2.png' });
await p.keyboard.press('ArrowDown'); await p.waitForTimeout(400);
await p.keyboard.press('ArrowDown'); await p.waitForTimeout(600);
await p.screenshot({ path: '/tmp/dash3.png' });
console.log(await p.evaluate(() => document.activeElement?.getAttribute('aria-label')));
await b.close();
