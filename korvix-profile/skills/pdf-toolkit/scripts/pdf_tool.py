"""Inspect, extract text and tables from, split and merge PDF files.

Subcommands:
  inspect --input FILE                       JSON report: pages, pages with text, detected tables
  text    --input FILE --output FILE.md      text of every page as Markdown, one section per page
  tables  --input FILE --output-dir DIR      every detected table as a CSV file
  split   --input FILE --output-dir DIR [--pages 1-3,5]
  merge   --output FILE IN1 IN2 ...          pages of the inputs in order, into one PDF
"""
import argparse
import csv
import json
import re
import sys
import unicodedata
from pathlib import Path

try:
    from pypdf import PdfReader, PdfWriter
except ImportError:
    sys.exit("pypdf is not available in the Korvix Python runtime")

MIN_TABLE_ROWS = 3
MIN_TABLE_COLUMNS = 3


def open_pdf(path_text):
    path = Path(path_text)
    if not path.is_file() or path.suffix.lower() != ".pdf":
        sys.exit(f"Not an existing .pdf file: {path}")
    try:
        reader = PdfReader(str(path))
        if reader.is_encrypted and not reader.decrypt(""):
            sys.exit(f"The PDF is password protected: {path}")
        return path, reader
    except Exception as error:
        sys.exit(f"Cannot read PDF {path}: {error}")


ROW_TOLERANCE = 2.5  # points between baselines of one row


def page_text(page):
    try:
        return page.extract_text() or ""
    except Exception:
        return ""


def text_width(text, size):
    """Estimated width of a run: Chinese and other full-width characters take a whole em, the rest about half."""
    ems = sum(1.0 if unicodedata.east_asian_width(char) in "WF" else 0.55 for char in text)
    return ems * size


def page_rows(page):
    """Text rows from top to bottom, each a list of cells (left, right, text) from left to right."""
    fragments = []

    def visit(text, cm, tm, _font, size):
        if not text.strip():
            return
        x = tm[4] * cm[0] + tm[5] * cm[2] + cm[4]
        y = tm[4] * cm[1] + tm[5] * cm[3] + cm[5]
        fragments.append((y, x, text.strip(), (size or 10) * abs(cm[0] or 1)))

    try:
        page.extract_text(visitor_text=visit)
    except Exception:
        return []
    rows = []
    for y, x, text, size in sorted(fragments, key=lambda item: (-item[0], item[1])):
        if rows and abs(rows[-1]["y"] - y) <= ROW_TOLERANCE:
            rows[-1]["runs"].append((x, text, size))
        else:
            rows.append({"y": y, "runs": [(x, text, size)]})
    result = []
    for row in rows:
        cells = []
        for x, text, size in sorted(row["runs"]):
            right = x + text_width(text, size)
            # Runs closer than about one character belong to the same cell.
            if cells and x <= cells[-1][1] + size * 0.8:
                left, _, joined = cells[-1]
                cells[-1] = (left, max(right, cells[-1][1]), f"{joined} {text}")
            else:
                cells.append((x, right, text))
        result.append(cells)
    return result


def columns_line_up(run):
    """Whether every column of the rows ends before the next one begins in any of them, as in a table; the
    lines of wrapped prose break at different places, so their runs overlap from one line to the next."""
    for column in range(len(run[0]) - 1):
        if max(cells[column][1] for cells in run) > min(cells[column + 1][0] for cells in run):
            return False
    return True


def find_tables(rows):
    """Runs of at least three rows with the same number (at least three) of cells, lined up in columns; each
    table as rows of cell texts."""
    tables = []
    run = []
    for cells in rows + [[]]:
        if len(cells) >= MIN_TABLE_COLUMNS and (not run or len(cells) == len(run[0])) and columns_line_up(run + [cells]):
            run.append(cells)
            continue
        if len(run) >= MIN_TABLE_ROWS:
            tables.append([[text for _, _, text in cells] for cells in run])
        run = [cells] if len(cells) >= MIN_TABLE_COLUMNS else []
    return tables


def ensure_parent(path):
    path.parent.mkdir(parents=True, exist_ok=True)


def refuse_overwrite(output, inputs):
    resolved = output.resolve()
    if any(resolved == Path(item).resolve() for item in inputs):
        sys.exit("Output must not overwrite a source PDF")


def cmd_inspect(args):
    path, reader = open_pdf(args.input)
    text_pages = 0
    tables = 0
    for page in reader.pages:
        if page_text(page).strip():
            text_pages += 1
            tables += len(find_tables(page_rows(page)))
    report = {"path": str(path.resolve()), "pages": len(reader.pages), "textPages": text_pages, "detectedTables": tables}
    json.dump(report, sys.stdout, ensure_ascii=False, indent=2)
    sys.stdout.write("\n")


def cmd_text(args):
    path, reader = open_pdf(args.input)
    output = Path(args.output)
    refuse_overwrite(output, [path])
    ensure_parent(output)
    parts = [f"# {path.name}\n"]
    for number, page in enumerate(reader.pages, start=1):
        text = page_text(page).strip()
        parts.append(f"\n## 第 {number} 页\n\n{text if text else '[本页没有可提取的文字层，请使用 OCR]'}\n")
    output.write_text("".join(parts), encoding="utf-8")
    print(output.resolve())


def cmd_tables(args):
    path, reader = open_pdf(args.input)
    folder = Path(args.output_dir)
    folder.mkdir(parents=True, exist_ok=True)
    written = []
    for number, page in enumerate(reader.pages, start=1):
        for index, table in enumerate(find_tables(page_rows(page)), start=1):
            target = folder / f"{path.stem}_p{number}_t{index}.csv"
            with target.open("w", encoding="utf-8-sig", newline="") as handle:
                csv.writer(handle).writerows(table)
            written.append(str(target.resolve()))
    json.dump({"path": str(path.resolve()), "tables": written}, sys.stdout, ensure_ascii=False, indent=2)
    sys.stdout.write("\n")


def parse_ranges(text, count):
    pages = []
    for part in text.split(","):
        part = part.strip()
        if not part:
            continue
        match = re.fullmatch(r"(\d+)(?:-(\d+))?", part)
        if not match:
            sys.exit(f"Invalid page range: {part}")
        first = int(match.group(1))
        last = int(match.group(2) or first)
        if first < 1 or last > count or first > last:
            sys.exit(f"Page range {part} is outside 1-{count}")
        pages.append((first, last))
    return pages


def cmd_split(args):
    path, reader = open_pdf(args.input)
    folder = Path(args.output_dir)
    folder.mkdir(parents=True, exist_ok=True)
    count = len(reader.pages)
    ranges = parse_ranges(args.pages, count) if args.pages else [(n, n) for n in range(1, count + 1)]
    for first, last in ranges:
        writer = PdfWriter()
        for index in range(first - 1, last):
            writer.add_page(reader.pages[index])
        suffix = f"p{first}" if first == last else f"p{first}-{last}"
        target = folder / f"{path.stem}_{suffix}.pdf"
        with target.open("wb") as handle:
            writer.write(handle)
        print(target.resolve())


def cmd_merge(args):
    if len(args.inputs) < 2:
        sys.exit("merge needs at least two input PDF files")
    output = Path(args.output)
    if output.suffix.lower() != ".pdf":
        sys.exit("--output must end with .pdf")
    refuse_overwrite(output, args.inputs)
    writer = PdfWriter()
    for item in args.inputs:
        _, reader = open_pdf(item)
        for page in reader.pages:
            writer.add_page(page)
    ensure_parent(output)
    with output.open("wb") as handle:
        writer.write(handle)
    print(output.resolve())


def main():
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    commands = parser.add_subparsers(dest="command", required=True)

    inspect = commands.add_parser("inspect", help="report pages, text pages and detected tables")
    inspect.add_argument("--input", required=True)
    inspect.set_defaults(run=cmd_inspect)

    text = commands.add_parser("text", help="extract the text layer as Markdown")
    text.add_argument("--input", required=True)
    text.add_argument("--output", required=True)
    text.set_defaults(run=cmd_text)

    tables = commands.add_parser("tables", help="write detected tables as CSV files")
    tables.add_argument("--input", required=True)
    tables.add_argument("--output-dir", required=True)
    tables.set_defaults(run=cmd_tables)

    split = commands.add_parser("split", help="split into single pages or page ranges")
    split.add_argument("--input", required=True)
    split.add_argument("--output-dir", required=True)
    split.add_argument("--pages", help="ranges such as 1-3,5; default: every page alone")
    split.set_defaults(run=cmd_split)

    merge = commands.add_parser("merge", help="merge PDFs in the order given")
    merge.add_argument("--output", required=True)
    merge.add_argument("inputs", nargs="+")
    merge.set_defaults(run=cmd_merge)

    args = parser.parse_args()
    args.run(args)


if __name__ == "__main__":
    main()
