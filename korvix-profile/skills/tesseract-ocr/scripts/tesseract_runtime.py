"""Finding and running the Tesseract of the Korvix runtime; shared by the OCR programs beside this file."""
import os
import re
import shutil
import subprocess
import sys
from pathlib import Path

NOT_FOUND = "Tesseract not found in Korvix runtime PATH or Program Files"
TIMEOUT_SECONDS = 300

_IDEOGRAPH = "\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff"
# Tesseract separates Chinese characters by spaces; one white-space character between two ideographs is noise.
_SPACE_BETWEEN_IDEOGRAPHS = re.compile(f"(?<=[{_IDEOGRAPH}])[ \\t\u3000](?=[{_IDEOGRAPH}])")


def find_tesseract():
    found = shutil.which("tesseract")
    if found:
        return found
    for variable in ("ProgramW6432", "ProgramFiles", "ProgramFiles(x86)"):
        base = os.environ.get(variable)
        if base:
            candidate = Path(base) / "Tesseract-OCR" / "tesseract.exe"
            if candidate.is_file():
                return str(candidate)
    sys.exit(NOT_FOUND)


def join_cjk(text):
    return _SPACE_BETWEEN_IDEOGRAPHS.sub("", text)


def recognise(tesseract, image, lang, psm=None):
    """Text of one image, cleaned of the spaces between Chinese characters."""
    command = [tesseract, str(image), "stdout", "-l", lang]
    if psm is not None:
        command += ["--psm", str(psm)]
    try:
        result = subprocess.run(
            command,
            capture_output=True,
            timeout=TIMEOUT_SECONDS,
            creationflags=getattr(subprocess, "CREATE_NO_WINDOW", 0),
        )
    except subprocess.TimeoutExpired:
        sys.exit(f"Tesseract did not finish within {TIMEOUT_SECONDS} s for {image}")
    if result.returncode != 0:
        detail = result.stderr.decode("utf-8", "replace").strip()[-600:]
        sys.exit(f"Tesseract failed on {image}: {detail}")
    return join_cjk(result.stdout.decode("utf-8", "replace")).strip()
