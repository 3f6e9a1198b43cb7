#!/usr/bin/env bash
# Tests tolo-cluster.conf with Debian's nginx (`apt-get install -y nginx`): `nginx -t` on a
# minimal main configuration that includes it, in a temporary folder. Nothing is started.
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
nginx=${NGINX:-$(command -v nginx || echo /usr/sbin/nginx)}
if [ ! -x "$nginx" ]; then
  echo "no nginx found: apt-get install -y nginx (or set NGINX)" >&2
  exit 1
fi
dir=$(mktemp -d "${TMPDIR:-/tmp}/tolo-nginx-check.XXXXXX")
trap 'rm -rf "$dir"' EXIT
cat >"$dir/nginx.conf" <<CONF
include /etc/nginx/modules-enabled/*.conf;
pid $dir/nginx.pid;
error_log $dir/error.log;
events {}
include $here/tolo-cluster.conf;
CONF
"$nginx" -t -q -c "$dir/nginx.conf" -g 'daemon off;'
echo "tolo-cluster.conf: nginx accepts it"
