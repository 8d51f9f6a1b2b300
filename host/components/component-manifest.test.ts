/*
 * Covers the way from a manifest address to a usable index: checking the address, fetching and
 * validating the JSON, picking the required components and deriving archive addresses and entry
 * markers. The fetch tests go through a real local TLS server on the direct path, or through an
 * in-process network function for the platform path. The remaining tests are pure calls without
 * any traffic.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkedComponentUrl, componentFetch, request, type ComponentFetch } from './component-fetch.js';
import { componentArchiveUrl, componentEntry, fetchJson, indexRequiredComponents, type ManifestComponent } from './component-manifest.js';
import { startArchiveServer, type ArchiveServer } from './test-support/archive-server.js';

let server: ArchiveServer;
let direct: ComponentFetch;

beforeAll(async () => {
  server = await startArchiveServer({ tls: true });
  // The server has a certificate of its own, so the direct request must be told to accept it. This
  // is assigned after the start because the certificate comes from the running server.
  direct = (url, headers, signal) => request(url, headers, signal, { ca: server.ca });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const manifestText = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * Defaults fill what a case does not care about; the digest is a mere placeholder, since nothing
 * is downloaded or verified with these.
 */
const component = (fields: Partial<ManifestComponent> & { id: string }): ManifestComponent => ({
  version: '1.0.0',
  size: 10,
  sha256: 'ab',
  ...fields,
});

describe('fetchJson', () => {
  it('asks for JSON and returns a valid manifest', async () => {
    const manifest = { schema: 'korvix-components-v1', components: [{ id: 'engine' }] };
    server.serve('/components/manifest.json', manifestText(manifest));
    await expect(fetchJson(server.url('/components/manifest.json'), direct)).resolves.toEqual(manifest);
    expect(server.requests[0].headers.accept).toBe('application/json');
  });

  // Each of these is valid JSON, so the refusal comes from the check of the content. The null case
  // matters because reading a field from it would otherwise throw a TypeError instead of the
  // format message.
  it.each([
    ['another schema', { schema: 'korvix-components-v2', components: [] }],
    ['components as an object', { schema: 'korvix-components-v1', components: { engine: {} } }],
    ['null', null],
  ])('refuses %s with the format message', async (_name, manifest) => {
    server.serve('/m.json', manifestText(manifest));
    await expect(fetchJson(server.url('/m.json'), direct)).rejects.toThrow('组件清单格式无效');
  });

  it('passes a JSON syntax error on as the parser wrote it', async () => {
    server.serve('/m.json', Buffer.from('{"schema": '));
    await expect(fetchJson(server.url('/m.json'), direct)).rejects.toThrow(SyntaxError);
  });

  it('names the status of a refused request; the direct path takes only 200, the platform path any 2xx', async () => {
    await expect(fetchJson(server.url('/missing.json'), direct)).rejects.toThrow('组件清单请求失败（HTTP 404）');
    const body = JSON.stringify({ schema: 'korvix-components-v1', components: [] });
    // Builds the platform path from a function that answers at once, so components.example is
    // never contacted.
    const answering = (status: number) => componentFetch({ network: async () => new Response(body, { status }) });
    await expect(fetchJson('https://components.example/m.json', answering(203))).resolves.toMatchObject({ components: [] });
    await expect(fetchJson('https://components.example/m.json', answering(500))).rejects.toThrow('组件清单请求失败（HTTP 500）');
    // From here on the server answers 203 to the direct path: the same status that was accepted
    // above is now refused.
    server.fault = () => ({ kind: 'status', status: 203 });
    await expect(fetchJson(server.url('/m.json'), direct)).rejects.toThrow('组件清单请求失败（HTTP 203）');
  });

  it('follows a redirect but never onto plain HTTP away from this machine', async () => {
    server.serve('/components/manifest.json', manifestText({ schema: 'korvix-components-v1', components: [] }));
    // The location is relative and has to be resolved against the address just asked, which leads
    // to the manifest served above.
    server.fault = (request) => (request.path === '/old.json' ? { kind: 'redirect', location: '/components/manifest.json' } : undefined);
    await expect(fetchJson(server.url('/old.json'), direct)).resolves.toMatchObject({ components: [] });
    // The first address is permitted, so the refusal shows that redirect targets are checked too
    // and not just the address given by the caller.
    server.fault = () => ({ kind: 'redirect', location: 'http://mirror.example/manifest.json' });
    await expect(fetchJson(server.url('/old.json'), direct)).rejects.toThrow('组件服务器地址必须使用 HTTPS：http://mirror.example/manifest.json');
  });
});

describe('component server addresses', () => {
  // Plain HTTP passes for loopback hosts, by name, IPv4 or bracketed IPv6. A refused address would
  // throw, so reaching the assertion is already the result.
  it.each(['https://components.example/m.json', 'http://127.0.0.1:8080/m.json', 'http://localhost/m.json', 'http://[::1]:9/m.json'])(
    'accepts %s',
    (url) => expect(checkedComponentUrl(url).toString()).toBeTruthy(),
  );

  // The ftp case shows that a loopback host excuses plain HTTP and no other scheme.
  it.each(['http://components.example/m.json', 'ftp://127.0.0.1/m.json', 'file:///etc/passwd'])('refuses %s', (url) => {
    expect(() => checkedComponentUrl(url)).toThrow(`组件服务器地址必须使用 HTTPS：${url}`);
  });

  it('refuses text that is no address', () => {
    // Without a scheme the text cannot be parsed, which gives a different message from an address
    // that parses but is not permitted.
    expect(() => checkedComponentUrl('components/manifest.json')).toThrow('组件服务器地址无效：components/manifest.json');
  });
});

describe('componentArchiveUrl', () => {
  const manifestUrl = 'https://components.example/components/manifest.json';

  it('puts the archive beside the manifest when no url is given', () => {
    // The last segment of the manifest address, manifest.json, is replaced by id, hyphen, version
    // and .zip.
    expect(componentArchiveUrl(component({ id: 'engine', version: '1.2.3' }), manifestUrl)).toBe(
      'https://components.example/components/engine-1.2.3.zip',
    );
    // An address of blanks counts as none, and a numeric version is written into the name as it
    // stands.
    expect(componentArchiveUrl(component({ id: 'python', version: 312, url: '  ' }), manifestUrl)).toBe(
      'https://components.example/components/python-312.zip',
    );
  });

  it('takes the component own url, trimmed', () => {
    expect(componentArchiveUrl(component({ id: 'engine', url: ' https://cdn.example/e.zip ' }), manifestUrl)).toBe('https://cdn.example/e.zip');
  });

  // With no address of its own, a component needs both id and version to form a file name; blanks
  // count as missing in either.
  it.each([{ id: 'engine', version: '' }, { id: 'engine', version: '  ' }, { id: ' ', version: '1' }])('refuses %j', (fields) => {
    expect(() => componentArchiveUrl(component(fields), manifestUrl)).toThrow('组件下载地址无效');
  });
});

describe('indexRequiredComponents', () => {
  it('keeps the required ids, the later of two wins, others are ignored', () => {
    const index = indexRequiredComponents({
      schema: 'korvix-components-v1',
      components: [
        { id: 'engine', version: '1', size: 5, sha256: 'a' },
        { id: 'python', version: 3.12, size: '7', sha256: 'b' },
        { id: 'tesseract', version: '5', sha256: 'c' },
        { id: 'engine', version: '2', size: 6, sha256: 'd', label: '引擎' },
        { id: 'extra', version: '9' },
        'noise',
      ],
    });
    // The second engine entry replaces the first entirely: version 2, size 6 and its label.
    expect(index.engine).toMatchObject({ version: '2', size: 6, sha256: 'd', label: '引擎' });
    // The size arrives as the text '7' and becomes the number 7, while the version keeps its
    // numeric type.
    expect(index.python).toMatchObject({ version: 3.12, size: 7 });
    // A missing size does not reject the manifest; it becomes NaN, so code that adds up or
    // compares sizes must expect it.
    expect(index.tesseract.size).toBeNaN();
    expect(Object.keys(index)).toEqual(['engine', 'python', 'tesseract']);
  });

  it('refuses a manifest that lacks a required component', () => {
    // Tesseract is absent here, and one missing component is enough to refuse the whole manifest.
    expect(() =>
      indexRequiredComponents({ schema: 'korvix-components-v1', components: [{ id: 'engine' }, { id: 'python' }] }),
    ).toThrow('组件清单不完整，无法安装完整运行环境');
  });

  // The marker is the entry given, or a default by id when that is absent or blank. An id that is
  // neither engine nor python falls through to tesseract.exe, as the row with other shows.
  it.each([
    [{ id: 'engine' }, 'dist/entry.js'],
    [{ id: 'python' }, 'python.exe'],
    [{ id: 'tesseract' }, 'tesseract.exe'],
    [{ id: 'other' }, 'tesseract.exe'],
    [{ id: 'engine', entry: 'bin/run.js' }, 'bin/run.js'],
    [{ id: 'engine', entry: '  ' }, 'dist/entry.js'],
  ])('marker of %j is %s', (fields, marker) => expect(componentEntry(fields)).toBe(marker));
});
