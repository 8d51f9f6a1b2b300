"""Export a .doc/.docx to PDF through the locally installed Microsoft Word: invisible, read-only, exact layout."""
import argparse
import os
import subprocess
import sys
from pathlib import Path

# Paths reach PowerShell through the environment, never through the script text.
EXPORT_SCRIPT = r"""
$ErrorActionPreference = 'Stop'
$word = New-Object -ComObject Word.Application
try {
  $word.Visible = $false
  $word.DisplayAlerts = 0
  # Open(FileName, ConfirmConversions, ReadOnly, AddToRecentFiles)
  $doc = $word.Documents.Open($env:KORVIX_WORD_INPUT, $false, $true, $false)
  try {
    # 17 = wdExportFormatPDF; 0 = wdExportOptimizeForPrint
    $doc.ExportAsFixedFormat($env:KORVIX_WORD_OUTPUT, 17, $false, 0)
  } finally {
    $doc.Close(0)
  }
} finally {
  $word.Quit()
  [System.Runtime.InteropServices.Marshal]::ReleaseComObject($word) | Out-Null
}
"""
TIMEOUT_SECONDS = 300


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--input", required=True, help="source .doc or .docx")
    parser.add_argument("--output", required=True, help="target .pdf")
    args = parser.parse_args()

    source = Path(args.input)
    if not source.is_file() or source.suffix.lower() not in (".doc", ".docx"):
        sys.exit("--input must be an existing .doc or .docx file")
    target = Path(args.output)
    if target.suffix.lower() != ".pdf":
        sys.exit("--output must end with .pdf")
    target = target.resolve()
    target.parent.mkdir(parents=True, exist_ok=True)
    if target.exists():
        target.unlink()

    env = dict(os.environ, KORVIX_WORD_INPUT=str(source.resolve()), KORVIX_WORD_OUTPUT=str(target))
    command = ["powershell.exe", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", EXPORT_SCRIPT]
    try:
        result = subprocess.run(
            command,
            env=env,
            capture_output=True,
            text=True,
            timeout=TIMEOUT_SECONDS,
            creationflags=getattr(subprocess, "CREATE_NO_WINDOW", 0),
        )
        detail = (result.stderr or result.stdout).strip()
    except (OSError, subprocess.TimeoutExpired) as error:
        detail = str(error)
    if not target.is_file() or target.stat().st_size == 0:
        if detail:
            print(detail[-800:], file=sys.stderr)
        sys.exit("Microsoft Word did not create a PDF")
    print(target)


if __name__ == "__main__":
    main()
