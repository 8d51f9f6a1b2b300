"""Report the sheets, sizes, formula cells and first rows of an .xlsx/.xlsm workbook as JSON, read-only."""
import argparse
import datetime
import decimal
import json
import sys
from pathlib import Path

SAMPLE_ROWS = 6


def json_value(value):
    if value is None or isinstance(value, (bool, int, float, str)):
        return value
    if isinstance(value, (datetime.datetime, datetime.date, datetime.time)):
        return value.isoformat()
    if isinstance(value, datetime.timedelta):
        return value.total_seconds()
    if isinstance(value, decimal.Decimal):
        return float(value)
    # Array formulas and other rich cell values: keep their text form.
    text = getattr(value, "text", None)
    return text if isinstance(text, str) else str(value)


def is_formula(value):
    if isinstance(value, str):
        return value.startswith("=")
    text = getattr(value, "text", None)
    return isinstance(text, str) and text.startswith("=")


def inspect_sheet(sheet):
    formula_cells = []
    sample = []
    for index, row in enumerate(sheet.iter_rows()):
        if index < SAMPLE_ROWS:
            sample.append([json_value(cell.value) for cell in row])
        for cell in row:
            if is_formula(cell.value):
                formula_cells.append(cell.coordinate)
    # openpyxl reports an empty sheet as one row and one column.
    empty = sheet.max_row == 1 and sheet.max_column == 1 and sheet.cell(1, 1).value is None
    return {
        "name": sheet.title,
        "rows": 0 if empty else sheet.max_row,
        "columns": 0 if empty else sheet.max_column,
        "formulaCells": formula_cells,
        "sample": [] if empty else sample,
    }


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--input", required=True, help="workbook to inspect (.xlsx or .xlsm)")
    args = parser.parse_args()

    path = Path(args.input)
    if not path.is_file():
        sys.exit(f"Workbook not found: {path}")
    if path.suffix.lower() not in (".xlsx", ".xlsm", ".xltx", ".xltm"):
        sys.exit("Only .xlsx/.xlsm workbooks can be inspected; save .xls files as .xlsx first")

    try:
        from openpyxl import load_workbook
    except ImportError:
        sys.exit("openpyxl is not available in the Korvix Python runtime")

    try:
        workbook = load_workbook(path, data_only=False)
    except Exception as error:  # openpyxl raises several kinds for damaged files
        sys.exit(f"Cannot open workbook {path}: {error}")
    try:
        report = {"path": str(path.resolve()), "sheets": [inspect_sheet(sheet) for sheet in workbook.worksheets]}
    finally:
        workbook.close()
    json.dump(report, sys.stdout, ensure_ascii=False, indent=2)
    sys.stdout.write("\n")


if __name__ == "__main__":
    main()
