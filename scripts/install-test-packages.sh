#!/usr/bin/env bash
# Installs the Debian packages that the tests need and this machine lacks (Debian or Ubuntu), without recommends.
# Run as root, or as a user who may use sudo.
set -euo pipefail

# The browser tests drive the system's Chromium.
browser_package=chromium
if grep -qi '^ID=ubuntu' /etc/os-release 2>/dev/null; then browser_package=chromium-browser; fi

packages=(
  # The profile's programs run on Python with python-docx, openpyxl and pypdf, Tesseract and poppler; the OCR tests
  # render their sample images with Pillow and a CJK font, and the office suite prints the documents that the PDF,
  # OCR and preview tests read.
  python3 python3-docx python3-openpyxl python3-pypdf python3-pil
  tesseract-ocr tesseract-ocr-chi-sim tesseract-ocr-eng poppler-utils fonts-wqy-microhei
  libreoffice-writer-nogui libreoffice-calc-nogui
  # The component tests make real zip archives, unpack them with the system's unzip, and serve them over HTTPS with
  # a certificate made at test time.
  zip unzip openssl
  # The start-at-login test launches the autostart entry it wrote with GLib's own launcher (gio).
  libglib2.0-bin
)

missing=()
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && [ -z "${KORVIX_BROWSER:-}" ]; then
  missing+=("$browser_package")
fi
for package in "${packages[@]}"; do
  dpkg -s "$package" >/dev/null 2>&1 || missing+=("$package")
done
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "测试需要这些 Debian 软件包：${missing[*]}；这台机器没有 apt-get，请用它自己的方式安装。" >&2
  exit 1
fi
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "测试需要安装这些 Debian 软件包：${missing[*]}；请以 root 身份运行，或先安装 sudo。" >&2
    exit 1
  fi
  as_root=(sudo)
fi
echo "正在安装测试所需的软件包：${missing[*]}"
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
