import { base64Bytes } from '../preview-rules.js';

// The character maps that text in non-embedded Chinese fonts needs, emitted as assets of the page so that they
// load from its origin. Standard fonts are left to the system's, as the renderer does in a browser.
const CMAPS = import.meta.glob<string>('../../../node_modules/pdfjs-dist/cmaps/*.bcmap', { query: '?url', import: 'default', eager: true });
const CMAP_URLS = new Map(Object.entries(CMAPS).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1), url]));

/** Hands the renderer its character maps by name, in place of a base address, which hashed asset names lack. */
export class PageBinaryDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === 'cMapUrl' ? CMAP_URLS.get(filename) : undefined;
    if (!url) throw new Error(`PDF 渲染数据缺失：${filename}`);
    // Small files are inlined by the build; the page's policy lets it fetch only from its own origin.
    if (url.startsWith('data:')) return base64Bytes(url.slice(url.indexOf(',') + 1));
    const response = await fetch(url);
    if (!response.ok) throw new Error(`PDF 渲染数据读取失败：${filename}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
