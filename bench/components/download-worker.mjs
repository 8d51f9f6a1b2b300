/* global process, console, performance */
// One archive download in a process of its own, so that its peak resident memory can be read.
// Runs the download modules as bench/components/run.mjs compiled them.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [build, url, destination, size] = process.argv.slice(2);
const load = (file) => import(pathToFileURL(path.join(build, 'host', file)).href);
const { download } = await load('components/chunked-download.js');
const { request } = await load('components/component-fetch.js');
const { DEFAULT_DOWNLOAD_TUNING } = await load('settings.js');

const started = performance.now();
await download({ id: 'engine', size: Number(size), sha256: '' }, destination, () => undefined, {
  url,
  fetch: request,
  tuning: DEFAULT_DOWNLOAD_TUNING,
});
console.log(JSON.stringify({ ms: performance.now() - started, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
