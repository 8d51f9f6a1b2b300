"""Page layout, fonts, header and footer shared by the Word programs beside this file."""
import sys

try:
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.oxml import OxmlElement
    from docx.oxml.ns import qn
    from docx.shared import Cm, Pt, RGBColor
except ImportError:
    sys.exit("python-docx is not available in the Korvix Python runtime")

FONT = "Microsoft YaHei"
ACCENT = RGBColor(0x25, 0x63, 0xEB)
MUTED = RGBColor(0x64, 0x74, 0x8B)


def apply_margins(document):
    for section in document.sections:
        section.top_margin = Cm(2.2)
        section.bottom_margin = Cm(2.0)
        section.left_margin = Cm(2.4)
        section.right_margin = Cm(2.4)


def set_run_font(target, size=None, bold=None, color=None):
    """Sets the font of a style or run for Latin and East Asian text, dropping theme fonts that would win."""
    target.font.name = FONT
    if size is not None:
        target.font.size = Pt(size)
    if bold is not None:
        target.font.bold = bold
    if color is not None:
        target.font.color.rgb = color
    fonts = target.element.get_or_add_rPr().get_or_add_rFonts()
    for attribute in ("w:asciiTheme", "w:hAnsiTheme", "w:eastAsiaTheme", "w:cstheme"):
        fonts.attrib.pop(qn(attribute), None)
    for attribute in ("w:ascii", "w:hAnsi", "w:eastAsia", "w:cs"):
        fonts.set(qn(attribute), FONT)


def style_named(document, name):
    try:
        return document.styles[name]
    except KeyError:
        return None


def add_page_field(paragraph):
    """Appends a PAGE field, which Word fills with the current page number."""
    run = paragraph.add_run()
    for kind, text in (("begin", None), (None, "PAGE"), ("separate", None), (None, "1"), ("end", None)):
        if kind:
            element = OxmlElement("w:fldChar")
            element.set(qn("w:fldCharType"), kind)
        elif text == "PAGE":
            element = OxmlElement("w:instrText")
            element.set(qn("xml:space"), "preserve")
            element.text = " PAGE "
        else:
            element = OxmlElement("w:t")
            element.text = text
        run._r.append(element)
    return run


def _reset(part):
    """The part's first paragraph, emptied, with every other paragraph removed."""
    paragraphs = part.paragraphs
    if not paragraphs:
        return part.add_paragraph()
    first = paragraphs[0]
    for extra in paragraphs[1:]:
        extra._element.getparent().remove(extra._element)
    for run in list(first.runs):
        run._element.getparent().remove(run._element)
    return first


def apply_header_footer(document, header_text, footer_prefix, header_alignment):
    for section in document.sections:
        section.header.is_linked_to_previous = False
        section.footer.is_linked_to_previous = False
        header = _reset(section.header)
        header.alignment = header_alignment
        set_run_font(header.add_run(header_text), size=9, color=MUTED)
        footer = _reset(section.footer)
        footer.alignment = WD_ALIGN_PARAGRAPH.CENTER
        set_run_font(footer.add_run(footer_prefix), size=9, color=MUTED)
        set_run_font(add_page_field(footer), size=9, color=MUTED)
