// How cmd.exe reads a batch file: line by line, each line decoded in the console code page in force when it is
// reached; a line that runs chcp changes the code page for the lines after it.
import iconv from 'iconv-lite';

const encodingOf = (codePage: number) => (codePage === 65001 ? 'utf8' : `cp${codePage}`);

export function linesAsCmdReads(bytes: Buffer, consoleCodePage = 936): string[] {
  const lines: string[] = [];
  let codePage = consoleCodePage;
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf('\r\n', start);
    if (end < 0) end = bytes.length;
    const line = iconv.decode(bytes.subarray(start, end), encodingOf(codePage));
    lines.push(line);
    const change = /chcp(?:\.com)?"?\s+(\d+)/i.exec(line);
    if (change) codePage = Number(change[1]);
    start = end + 2;
  }
  return lines;
}
