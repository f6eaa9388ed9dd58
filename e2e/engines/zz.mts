/*
 * Prints how the tab bar and its buttons are laid out in WebKit and then in the second engine, to
 * compare them by eye. Each engine loads the page through its own `HoldProxy` and is measured
 * twice, before and after `release`.
 */
import { webkitEngine } from './webkit';
import { chromiumEngine } from './puppeteer';
import { HoldProxy } from './hold-proxy';
for (const engine of [webkitEngine(), chromiumEngine()]) {
const page = await engine.launch({ language: 'en' });
const held = new HoldProxy('http://localhost:19411', /\/assets\/ionic-setup-[^/]*\.js$/);
await held.start();
// Measures afresh at each call; the styles are read in the page, and only strings come back.
const tabs = () => page.evaluate(() => [...document.querySelectorAll('ion-tab-button')].map((t) => { const r = t.getBoundingClientRect(); const cs = getComputedStyle(t); return `${r.x.toFixed(1)}+${r.width.toFixed(1)} flex=${cs.flex} minw=${cs.minWidth} maxw=${cs.maxWidth} pad=${cs.paddingLeft}`; }));
try {
  await page.goto(`${held.origin}/`);
  await new Promise(r => setTimeout(r, 2500));
  console.log(engine.name, 'first', await tabs());
  console.log(await page.evaluate(() => { const b = document.querySelector('ion-tab-bar')!; const cs = getComputedStyle(b); return [cs.display, cs.justifyContent, cs.paddingLeft, b.getBoundingClientRect().width]; }));
  held.release();
  // A fixed pause, not a check: the layout is read as it stands after 2.5 s.
  await new Promise(r => setTimeout(r, 2500));
  console.log(engine.name, 'ionic', await tabs());
  console.log(await page.evaluate(() => { const b = document.querySelector('ion-tab-bar')!; const cs = getComputedStyle(b); return [cs.display, cs.justifyContent, cs.paddingLeft, b.getBoundingClientRect().width]; }));
} finally { await page.close(); await held.stop(); }
}
