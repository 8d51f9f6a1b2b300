/* global process, console, performance */
// One archive download in a process of its own, so that its peak resident memory can be read. Runs the built host.
import { download } from '../../build/host/components/chunked-download.js';
import { request } from '../../build/host/components/component-fetch.js';
import { DEFAULT_DOWNLOAD_TUNING } from '../../build/host/settings.js';

const [url, destination, size] = process.argv.slice(2);
const started = performance.now();
await download({ id: 'engine', size: Number(size), sha256: '' }, destination, () => undefined, {
  url,
  fetch: request,
  tuning: DEFAULT_DOWNLOAD_TUNING,
});
console.log(JSON.stringify({ ms: performance.now() - started, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
