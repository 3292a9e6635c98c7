#!/bin/sh
# A backup of the salon's database into KESTRIN_BACKUP_DIR, named by the time it was made, and
# the removal of this script's backups older than KESTRIN_BACKUP_KEEP_DAYS. Run nightly by
# kestrin-backup.timer (or cron) as the server's user, with the server's settings.
# SQLite: the server's `backup` command (a consistent copy while the server runs);
# PostgreSQL: pg_dump. Old backups are removed only after a new one was made.
set -eu

: "${KESTRIN_DATABASE_URL:?Set KESTRIN_DATABASE_URL, as for the server (EnvironmentFile=/etc/kestrin/kestrin.env).}"
dir=${KESTRIN_BACKUP_DIR:-/var/lib/kestrin/backups}
keep=${KESTRIN_BACKUP_KEEP_DAYS:-30}
cli=${KESTRIN_CLI:-$(dirname "$0")/../server/dist/cli.js}

case $keep in
'' | *[!0-9]*)
  echo "KESTRIN_BACKUP_KEEP_DAYS must be a whole number of days, not \"$keep\"." >&2
  exit 1
  ;;
esac

umask 077
mkdir -p "$dir"
chmod 700 "$dir"
stamp=$(date +%Y-%m-%d-%H%M%S)

case $KESTRIN_DATABASE_URL in
sqlite:*)
  file="$dir/kestrin-$stamp.sqlite"
  node "$cli" backup "$file"
  ;;
postgres://* | postgresql://*)
  file="$dir/kestrin-$stamp.dump"
  # Written under another name first, so that a dump cut short is never taken for a backup.
  if ! pg_dump --format=custom --file="$file.partial" "$KESTRIN_DATABASE_URL"; then
    rm -f "$file.partial"
    echo "pg_dump failed, so no backup was made and none was removed." >&2
    exit 1
  fi
  mv "$file.partial" "$file"
  echo "Backed up the PostgreSQL database to $file."
  ;;
*)
  echo "KESTRIN_DATABASE_URL must start with sqlite: or postgres://." >&2
  exit 1
  ;;
esac

find "$dir" -maxdepth 1 -type f \( -name 'kestrin-*.sqlite' -o -name 'kestrin-*.dump' \) \
  -mtime +"$keep" -delete -exec printf 'Removed the old backup %s.\n' {} \;
