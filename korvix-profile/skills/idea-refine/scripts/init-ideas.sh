#!/bin/sh
# Creates docs/ideas in the current folder and reports in one JSON line whether it was new.
set -eu
folder="docs/ideas"
if [ -d "$folder" ]; then
  created=false
else
  if ! mkdir -p "$folder"; then
    printf '{"status":"error","folder":"%s","created":false}\n' "$folder"
    exit 1
  fi
  created=true
fi
printf '{"status":"ok","folder":"%s","created":%s}\n' "$folder" "$created"
