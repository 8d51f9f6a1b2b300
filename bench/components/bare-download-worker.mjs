/* global process, console */
// The memory peer: the runtime's own HTTP client fetching the same ranges with the same parallelism and throwing
// the bytes away, so that what the runtime itself holds on to can be told apart from what the download holds.
import http from 'node:http';

const [url, size, chunkSize, concurrency] = process.argv.slice(2).map((value, index) => (index === 0 ? value : Number(value)));
const ranges = [];
for (let start = 0; start < size; start += chunkSize) ranges.push([start, Math.min(start + chunkSize, size) - 1]);
const fetchRange = ([start, end]) =>
  new Promise((resolve, reject) => {
    http.get(url, { headers: { Range: `bytes=${start}-${end}` } }, (res) => res.resume().once('end', resolve).once('error', reject)).once('error', reject);
  });
let cursor = 0;
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (cursor < ranges.length) await fetchRange(ranges[(cursor += 1) - 1]);
  }),
);
console.log(JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
