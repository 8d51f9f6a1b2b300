"""Write a restyled copy of a Word document: page margins, fonts, header and footer, tables. The source stays as it is."""
import argparse
import copy
import os
import sys
from pathlib import Path

from docx_style import apply_header_footer, apply_margins, set_run_font, style_named

from docx import Document
from docx.enum.table import WD_CELL_VERTICAL_ALIGNMENT
from docx.enum.text import WD_ALIGN_PARAGRAPH

HEADER = "岚衡智擎·汽车工程数字员工  |  工程交付文档"
FOOTER = "岚衡智擎·汽车工程数字员工  ·  "
TABLE_STYLE = "Light Shading Accent 1"
STYLE_SIZES = (("Normal", 10.5), ("Title", 23), ("Subtitle", 11), ("Heading 1", 16), ("Heading 2", 13), ("Heading 3", 11))


def same_file(first, second):
    if first.exists() and second.exists():
        return os.path.samefile(first, second)
    return os.path.normcase(str(first.resolve())) == os.path.normcase(str(second.resolve()))


def table_style(document):
    """The table style, copied from the default template when the document does not define it."""
    style = style_named(document, TABLE_STYLE)
    if style is None:
        template = Document().styles[TABLE_STYLE]
        document.styles.element.append(copy.deepcopy(template.element))
        style = document.styles[TABLE_STYLE]
    return style


def restyle_tables(document):
    if not document.tables:
        return
    style = table_style(document)
    for table in document.tables:
        table.style = style
        for row_index, row in enumerate(table.rows):
            for cell in row.cells:
                cell.vertical_alignment = WD_CELL_VERTICAL_ALIGNMENT.CENTER
                for paragraph in cell.paragraphs:
                    paragraph.alignment = WD_ALIGN_PARAGRAPH.CENTER
                    for run in paragraph.runs:
                        set_run_font(run, size=9.5, bold=True if row_index == 0 else None)


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--input", required=True, help="source .docx")
    parser.add_argument("--output", required=True, help="restyled copy, a different .docx")
    args = parser.parse_args()

    source = Path(args.input)
    output = Path(args.output)
    if not source.is_file() or source.suffix.lower() != ".docx":
        sys.exit("--input must be an existing .docx file")
    if same_file(source, output):
        sys.exit("Output must not overwrite the source document")
    if output.suffix.lower() != ".docx":
        sys.exit("--output must end with .docx")

    try:
        document = Document(str(source))
    except Exception as error:
        sys.exit(f"Cannot open Word document {source}: {error}")
    apply_margins(document)
    for name, size in STYLE_SIZES:
        style = style_named(document, name)
        if style is not None:
            set_run_font(style, size=size)
    document.styles["Normal"].paragraph_format.line_spacing = 1.35
    apply_header_footer(document, HEADER, FOOTER, WD_ALIGN_PARAGRAPH.RIGHT)
    restyle_tables(document)

    output.parent.mkdir(parents=True, exist_ok=True)
    document.save(str(output))
    print(output.resolve())


if __name__ == "__main__":
    main()
