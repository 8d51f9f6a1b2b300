"""OCR an image-only PDF page by page into an editable Word document: one heading per page, then its text."""
import argparse
import shutil
import subprocess
import sys
import tempfile
from pathlib import Path

from tesseract_runtime import find_tesseract, recognise

EMPTY_PAGE = "[本页未识别到可用文字]"
BODY_FONT = "Microsoft YaHei"
RENDER_TIMEOUT_SECONDS = 300


def page_count(pdf):
    try:
        from pypdf import PdfReader
    except ImportError:
        sys.exit("pypdf is not available in the Korvix Python runtime")
    try:
        return len(PdfReader(str(pdf)).pages)
    except Exception as error:
        sys.exit(f"Cannot read PDF {pdf}: {error}")


def page_renderer(pdf, dpi, folder):
    """A function that renders page n (1-based) to a PNG and returns its path."""
    try:
        import pypdfium2

        document = pypdfium2.PdfDocument(str(pdf))

        def render_pdfium(number):
            target = folder / f"page-{number}.png"
            document[number - 1].render(scale=dpi / 72).to_pil().save(target)
            return target

        return render_pdfium
    except ImportError:
        pass
    pdftoppm = shutil.which("pdftoppm")
    if not pdftoppm:
        sys.exit("No PDF page renderer (pypdfium2 or pdftoppm) in the Korvix runtime")

    def render_poppler(number):
        prefix = folder / f"page-{number}"
        command = [pdftoppm, "-r", str(dpi), "-f", str(number), "-l", str(number), "-png", "-singlefile", str(pdf), str(prefix)]
        result = subprocess.run(
            command,
            capture_output=True,
            timeout=RENDER_TIMEOUT_SECONDS,
            creationflags=getattr(subprocess, "CREATE_NO_WINDOW", 0),
        )
        target = prefix.with_suffix(".png")
        if result.returncode != 0 or not target.is_file():
            sys.exit(f"Cannot render page {number} of {pdf}: {result.stderr.decode('utf-8', 'replace').strip()[-400:]}")
        return target

    return render_poppler


def new_document():
    from docx import Document
    from docx.oxml.ns import qn
    from docx.shared import Pt

    document = Document()
    normal = document.styles["Normal"]
    normal.font.name = BODY_FONT
    normal.font.size = Pt(10.5)
    normal.element.get_or_add_rPr().get_or_add_rFonts().set(qn("w:eastAsia"), BODY_FONT)
    return document


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--input", required=True, help="PDF to recognise")
    parser.add_argument("--output", required=True, help=".docx to write")
    parser.add_argument("--lang", default="chi_sim", help="Tesseract languages, default chi_sim")
    parser.add_argument("--dpi", type=int, default=250, help="render resolution, default 250")
    # Tesseract's automatic layout analysis takes the widely spaced lines of a scanned form for columns of
    # vertical text; one block of text reads them in order.
    parser.add_argument("--psm", type=int, default=6, help="page segmentation mode, default 6 (one block of text)")
    args = parser.parse_args()

    source = Path(args.input)
    if not source.is_file() or source.suffix.lower() != ".pdf":
        sys.exit(f"--input must be an existing .pdf file: {source}")
    output = Path(args.output)
    if output.suffix.lower() != ".docx":
        sys.exit("--output must end with .docx")
    if not 72 <= args.dpi <= 600:
        sys.exit("--dpi must be between 72 and 600")
    try:
        import docx  # noqa: F401
    except ImportError:
        sys.exit("python-docx is not available in the Korvix Python runtime")

    tesseract = find_tesseract()
    count = page_count(source)
    document = new_document()
    with tempfile.TemporaryDirectory(prefix="korvix-ocr-") as temporary:
        render = page_renderer(source, args.dpi, Path(temporary))
        for number in range(1, count + 1):
            image = render(number)
            text = recognise(tesseract, image, args.lang, args.psm)
            image.unlink()
            document.add_heading(f"第 {number} 页", level=2)
            lines = [line.strip() for line in text.splitlines() if line.strip()]
            for line in lines or [EMPTY_PAGE]:
                document.add_paragraph(line)
            if number < count:
                document.add_page_break()
            print(f"[{number}/{count}] {len(text)} characters", flush=True)

    output.parent.mkdir(parents=True, exist_ok=True)
    document.save(str(output))
    print(output.resolve())


if __name__ == "__main__":
    main()
