// One cold start in headless Chromium under a network emulation, measured from the page's own
// clock: when the screen is usable (its controls rendered and visible), the largest contentful
// paint, every request with its bytes and what started it.

/** DevTools' presets (the same figures Chromium's throttling menu uses). */
export const NETWORKS = {
  'slow 3G': { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  'fast 3G': { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  none: null,
};

/**
 * Runs in the page before its own code: records the usable moment, the moment the `later`
 * selectors also show (when given), and the LCP.
 */
function probe({ selectors, later }) {
  const bench = { usable: null, later: later ? null : 0, lcp: 0, lcpUrl: '' };
  Object.defineProperty(window, '__startupBench', { value: bench });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.lcp = entry.startTime;
      bench.lcpUrl = entry.url || entry.element?.tagName || '';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // A native input counts through its field: the field itself must show.
  const shown = (selector) => {
    let el = document.querySelector(selector);
    if (el?.tagName === 'INPUT') el = el.closest('ion-input') ?? el;
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const tick = () => {
    if (bench.usable === null && selectors.every(shown)) bench.usable = performance.now();
    if (bench.later === null && later.every(shown)) bench.later = performance.now();
    if (bench.usable === null || bench.later === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Opens `url` in a fresh page of `context` (whose cache the caller has emptied) and measures it.
 * `usable`: selectors that must all be rendered and visible; `later`: a second such moment.
 */
export async function measureStart(
  context,
  { url, usable, later = null, network, idleMs = 1500, cpu = 1 },
) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.clearBrowserCache');
  if (NETWORKS[network]) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[network] });
  }
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const requests = new Map();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, initiator, timestamp, type }) => {
    if (request.url.startsWith('data:')) return;
    lastActivity = Date.now();
    requests.set(requestId, {
      url: request.url,
      type,
      start: timestamp,
      initiator: initiatorUrl(initiator),
      priority: request.initialPriority,
      bytes: 0,
      done: false,
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    const r = requests.get(requestId);
    if (!r) return;
    lastActivity = Date.now();
    Object.assign(r, { bytes: encodedDataLength, done: true, end: timestamp });
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    const r = requests.get(requestId);
    if (r) Object.assign(r, { done: true, failed: true });
    lastActivity = Date.now();
  });
  await page.addInitScript(probe, { selectors: usable, later });
  await page.goto(url, { waitUntil: 'commit', timeout: 180_000 });
  const seen = () => window.__startupBench?.usable != null && window.__startupBench.later != null;
  await page.waitForFunction(seen, null, {
    timeout: 180_000,
    polling: 50,
  });
  // Until the network has been quiet for a while: the background fetches after the first
  // screen belong to the totals, not to the usable moment.
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const pending = [...requests.values()].some((r) => !r.done && r.type !== 'WebSocket');
    if (!pending && Date.now() - lastActivity > idleMs) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const {
    usable: usableMs,
    later: laterMs,
    lcp,
    lcpUrl,
  } = await page.evaluate(() => ({ ...window.__startupBench }));
  await page.close();

  // The tab icon is the browser's own request, made when Chromium decides (twice for the starter,
  // not before the app's form is usable) and never drawn by the phone app's web view: both pages
  // name the same icon file, and it is counted apart so that it tips no ratio either way.
  const isIcon = (r) => new URL(r.url).pathname.endsWith('/favicon.ico');
  const icons = [...requests.values()].filter(isIcon);
  const all = [...requests.values()].filter((r) => !isIcon(r));
  const doc = all.find((r) => r.type === 'Document') ?? all[0];
  const usableAt = doc.start + usableMs / 1000;
  const before = all.filter((r) => r.start <= usableAt);
  return {
    usable: usableMs,
    later: later ? laterMs : null,
    lcp,
    lcpUrl,
    bytesBefore: sum(before),
    requestsBefore: before.length,
    bytes: sum(all),
    requests: all.length,
    depth: chainDepth(before, doc.url),
    chain: chainOf(before, doc.url),
    files: before,
    iconBytes: sum(icons),
  };
}

function sum(list) {
  return list.reduce((total, r) => total + r.bytes, 0);
}

/** The URL that caused a request: the parser's document or the script on top of the stack. */
function initiatorUrl(initiator) {
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url);
    if (frame) return frame.url;
  }
  return null;
}

/** Longest chain of requests among `list`: the document is 1, what it names directly is 2. */
function depths(list, docUrl) {
  const byUrl = new Map(list.map((r) => [r.url, r]));
  const memo = new Map();
  const depthOf = (r, seen = new Set()) => {
    if (memo.has(r.url)) return memo.get(r.url);
    if (r.url === docUrl) return 1;
    const parent = r.initiator && byUrl.get(r.initiator);
    const d = parent && !seen.has(parent.url) ? depthOf(parent, new Set([...seen, r.url])) + 1 : 2;
    memo.set(r.url, d);
    return d;
  };
  return list.map((r) => ({ r, d: depthOf(r) }));
}

export function chainDepth(list, docUrl) {
  return Math.max(1, ...depths(list, docUrl).map(({ d }) => d));
}

/** The deepest chain, as file names, for the report. */
function chainOf(list, docUrl) {
  const all = depths(list, docUrl);
  let deepest = all.reduce((a, b) => (b.d > a.d ? b : a), all[0]);
  const byUrl = new Map(list.map((r) => [r.url, r]));
  const names = [];
  for (let r = deepest?.r; r; r = r.initiator && r.url !== docUrl ? byUrl.get(r.initiator) : null) {
    names.unshift(new URL(r.url).pathname.split('/').pop() || '/');
    if (names.length > 12) break;
  }
  return names;
}
