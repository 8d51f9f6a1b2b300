"""Older deck program kept for sessions that have python-pptx: a title slide and a "要点" slide with the bullets.

Prefer create_pptx.js, which produces the current house style.
"""
import argparse
import sys
from pathlib import Path

SUBTITLE = "岚衡汽车工程 AI 助手"
PLACEHOLDER = "待补充内容"


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--output", required=True, help=".pptx to create")
    parser.add_argument("--title", required=True)
    parser.add_argument("--bullet", action="append", default=[], help="one point; repeat for more")
    args = parser.parse_args()

    output = Path(args.output)
    if output.suffix.lower() != ".pptx":
        sys.exit("--output must end with .pptx")
    try:
        from pptx import Presentation
        from pptx.util import Inches
    except ImportError:
        sys.exit("python-pptx is not available in the Korvix Python runtime; use create_pptx.js")

    deck = Presentation()
    deck.slide_width = Inches(13.333)
    deck.slide_height = Inches(7.5)
    cover = deck.slides.add_slide(deck.slide_layouts[0])
    cover.shapes.title.text = args.title
    cover.placeholders[1].text = SUBTITLE

    points = deck.slides.add_slide(deck.slide_layouts[1])
    points.shapes.title.text = "要点"
    body = points.placeholders[1].text_frame
    bullets = [item.strip() for item in args.bullet if item.strip()] or [PLACEHOLDER]
    body.text = bullets[0]
    for item in bullets[1:]:
        body.add_paragraph().text = item

    output.parent.mkdir(parents=True, exist_ok=True)
    deck.save(str(output))
    print(output.resolve())


if __name__ == "__main__":
    main()
