// Draws the app's home tab, for a signed-in shipper, a visitor or a driver, from the built files in
// a DOM of its own, and prints the markup of its mount point as JSON; or, for "one-tap", the sandbox
// one-tap view that a visitor's start opens, with its host. The build runs it in a process of its
// own (firstScreen() in vite-plugins.ts), so the page's globals never reach the build.
//   node first-screen.mjs <shipper|visitor|driver|one-tap> <build folder> <base> <entry file> <stylesheet file>...
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';

const [who, outDir, base, entryFile, ...styles] = process.argv.slice(2);
const WAIT_MS = 10000;
// What the copy is of, and what it must hold before it counts as drawn.
const COPY = who === 'one-tap' ? '.one-tap-host' : '#app';
const DRAWN = { driver: '.driver-board .board-card', 'one-tap': '.one-tap__login' }[who] ?? '.publish-goods .actions';

const window = new Window({
  url: 'http://localhost/',
  width: 390,
  height: 844,
  settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableJavaScriptEvaluation: true },
});

// The page's globals, as a browser gives them to its scripts.
for (const key of Object.getOwnPropertyNames(window)) {
  if (['undefined', 'NaN', 'Infinity', 'globalThis', 'global', 'process', 'console'].includes(key)) continue;
  try {
    Object.defineProperty(globalThis, key, { value: window[key], configurable: true, writable: true });
  } catch {
    // a few of Node's own are fixed; the page does not need those
  }
}
globalThis.window = window;
// The driver's board is drawn with a notice and one card, which the page's script fills in or takes
// out once it has the replies (firstBoard.ts); the one-tap view with a sample number, which the page's
// script puts its own in place of (firstOneTap.ts). Nothing else answers: the home tab is drawn from
// what is stored, not from replies.
const place = { name: '', address: '', province: '', city: '', county: '', lat: 0, lng: 0 };
const SAMPLES = {
  driver: {
    '/user/index/notice': { content: 'notice' },
    '/driver/send/cargo/list': {
      total: 1,
      list: [{ cargo_info: { id: 1, zhd_1: place, xhd_2: place, car_len: [], car_type: [], amount: 0, amount_unit: '' }, user_info: {}, zh_time: '' }],
    },
  },
  'one-tap': {
    '/login/method': { phoneCode: 1 },
    '/functions/getPhoneNumber': { phoneNumber: '10000000000', proof: '' },
  },
};
const samples = SAMPLES[who] ?? {};
globalThis.fetch = window.fetch = (url) => {
  const path = Object.keys(samples).find((p) => new URL(String(url)).pathname.endsWith(p));
  if (!path) return new Promise(() => {});
  return Promise.resolve(new window.Response(JSON.stringify({ code: 0, msg: '', data: samples[path] }), { status: 200 }));
};

// Nor does a socket open (the driver's alerts): nothing leaves the build.
class ClosedSocket extends window.EventTarget {
  readyState = 0;
  send() {}
  close() {}
}
globalThis.WebSocket = window.WebSocket = ClosedSocket;

// happy-dom lays nothing out: the board's scroll box gets the screen's height, so that its list draws a row.
if (who === 'driver') Object.defineProperty(window.HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 844 });

// A signed-in shipper or driver (nothing of the record is shown on the home tab), or nobody.
const USERS = {
  shipper: { user_id: 1, user_type: 1, token: 'first-screen', phone: '' },
  driver: { user_id: 1, user_type: 2, state: 1, token: 'first-screen', phone: '' },
};
if (USERS[who]) window.localStorage.setItem('trovak:user', JSON.stringify(USERS[who]));
const doc = window.document;
doc.body.innerHTML = '<div id="app"></div>';
// The stylesheets count as loaded, so that the loader of a screen's chunk does not wait for them:
// under the build's base, or beside the importing file when the base is relative.
for (const file of styles) {
  for (const href of [base + file, pathToFileURL(path.join(outDir, file)).href]) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    doc.head.appendChild(link);
  }
}

await import(pathToFileURL(path.join(outDir, entryFile)).href);

const end = Date.now() + WAIT_MS;
while (!doc.querySelector(`${COPY} ${DRAWN}`)) {
  if (Date.now() > end) {
    console.error(`first screen: ${DRAWN} was not drawn within ${WAIT_MS} ms`);
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
// Whatever the first show starts at once is in the markup too.
await new Promise((resolve) => setTimeout(resolve, 50));
const copy = doc.querySelector(COPY);
// A box ticked by the view's state is ticked in the markup too.
for (const box of copy.querySelectorAll('input')) if (box.checked) box.setAttribute('checked', '');
// The copy is inert and links nowhere: an address made here would hold this DOM's origin.
for (const link of copy.querySelectorAll('a[href]')) link.removeAttribute('href');
process.stdout.write(JSON.stringify(COPY === '#app' ? copy.innerHTML : copy.outerHTML));
process.exit(0);
