"""Recognise the text of one image (PNG, JPEG, TIFF, BMP) with the local Tesseract and save it as UTF-8 text."""
import argparse
import sys
from pathlib import Path

from tesseract_runtime import find_tesseract, recognise

IMAGE_SUFFIXES = {".png", ".jpg", ".jpeg", ".tif", ".tiff", ".bmp", ".gif", ".webp", ".pnm", ".pbm", ".pgm", ".ppm"}


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--input", required=True, help="image file")
    parser.add_argument("--output", required=True, help="text file to write")
    parser.add_argument("--lang", default="chi_sim+eng", help="Tesseract languages, default chi_sim+eng")
    parser.add_argument("--psm", type=int, default=6, help="page segmentation mode, default 6 (one block of text)")
    args = parser.parse_args()

    source = Path(args.input)
    if not source.is_file() or source.suffix.lower() not in IMAGE_SUFFIXES:
        sys.exit(f"--input must be an existing image file: {source}")
    output = Path(args.output)
    if output.resolve() == source.resolve():
        sys.exit("Output must not overwrite the source image")

    text = recognise(find_tesseract(), source, args.lang, args.psm)
    output.parent.mkdir(parents=True, exist_ok=True)
    output.write_text(text + "\n" if text else "", encoding="utf-8")
    print(f"Saved: {output.resolve()} ({len(text)} characters)")


if __name__ == "__main__":
    main()
