// The character maps that text in non-embedded Chinese fonts needs, emitted as files of the page so that they
// load from its origin (never inlined: the page's policy allows no fetch of data addresses). Standard fonts are
// left to the system's, as the renderer does in a browser.
const CMAPS = import.meta.glob<string>('../../../node_modules/pdfjs-dist/cmaps/*.bcmap', { query: '?url&no-inline', import: 'default', eager: true });
const CMAP_URLS = new Map(Object.entries(CMAPS).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1), url]));

/** Hands the renderer its character maps by name, in place of a base address, which hashed asset names lack. */
export class PageBinaryDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === 'cMapUrl' ? CMAP_URLS.get(filename) : undefined;
    if (!url) throw new Error(`PDF 渲染数据缺失：${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`PDF 渲染数据读取失败：${filename}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
