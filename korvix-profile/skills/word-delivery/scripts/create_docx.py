"""Create a new styled Word report: title, version and date line, a summary heading and the given paragraphs."""
import argparse
import datetime
import re
import sys
from pathlib import Path

from docx_style import ACCENT, apply_header_footer, apply_margins, set_run_font, style_named

from docx import Document
from docx.enum.text import WD_ALIGN_PARAGRAPH
from docx.shared import Pt

HEADER = "岚衡汽车工程 AI 助手  |  工程交付文档"
FOOTER = "岚衡汽车工程 AI 助手  ·  "


def paragraphs_of(text):
    """Literal \\n sequences and real line breaks both separate paragraphs; blank ones are dropped."""
    parts = re.split(r"\\n|\r\n|\r|\n", text or "")
    return [part.strip() for part in parts if part.strip()]


def style_document(document):
    normal = document.styles["Normal"]
    set_run_font(normal, size=10.5)
    normal.paragraph_format.space_after = Pt(7)
    for name, size, color in (("Title", 23, None), ("Heading 1", 16, ACCENT), ("Heading 2", 13, None)):
        style = style_named(document, name)
        if style is not None:
            set_run_font(style, size=size, color=color)


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--output", required=True, help=".docx to create")
    parser.add_argument("--title", required=True)
    parser.add_argument("--text", default="", help="body; paragraphs separated by line breaks or literal \\n")
    args = parser.parse_args()

    output = Path(args.output)
    if output.suffix.lower() != ".docx":
        sys.exit("--output must end with .docx")
    if not args.title.strip():
        sys.exit("--title must not be empty")

    document = Document()
    apply_margins(document)
    style_document(document)
    apply_header_footer(document, HEADER, FOOTER, WD_ALIGN_PARAGRAPH.LEFT)

    document.add_paragraph(args.title.strip(), style="Title")
    document.add_paragraph(f"版本：V1.0    日期：{datetime.date.today().isoformat()}")
    document.add_heading("摘要", level=1)
    for paragraph in paragraphs_of(args.text):
        document.add_paragraph(paragraph)

    output.parent.mkdir(parents=True, exist_ok=True)
    document.save(str(output))
    print(output.resolve())


if __name__ == "__main__":
    main()
