#!/bin/sh
# The server's command line as the service runs it: as the kestrin user, in /var/lib/kestrin,
# with the settings of /etc/kestrin/kestrin.env. Run as root, for example:
#   kestrin-cli set-password owner
#   kestrin-cli backup /var/lib/kestrin/backups/before-update.sqlite
# Installed as: ln -s /opt/kestrin/deploy/kestrin-cli.sh /usr/local/bin/kestrin-cli
set -eu

settings=${KESTRIN_ENV_FILE:-/etc/kestrin/kestrin.env}
if [ "$(id -u)" != 0 ]; then
  echo "Run kestrin-cli as root (with sudo): it reads $settings and runs as the kestrin user." >&2
  exit 1
fi
if [ ! -r "$settings" ]; then
  echo "There are no settings at $settings: install deploy/kestrin.env.example there first." >&2
  exit 1
fi
cd "${KESTRIN_STATE_DIR:-/var/lib/kestrin}"
# The settings file is read as the kestrin user, who alone may read it.
exec runuser -u kestrin -- sh -c 'set -a && . "$0" && set +a && umask 077 &&
  exec node "${KESTRIN_CLI:-/opt/kestrin/server/dist/cli.js}" "$@"' "$settings" "$@"
