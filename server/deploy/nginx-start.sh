#!/bin/sh
# nginx looks `api` up again every few seconds through the DNS server of whatever runtime it runs in
# (Docker's 127.0.0.11, podman's gateway, a cluster's): taken from this container's resolv.conf.
set -eu
ns=$(awk '$1 == "nameserver" { print $2; exit }' /etc/resolv.conf)
case "$ns" in *:*) ns="[$ns]" ;; esac
{
  echo "resolver $ns valid=2s ipv6=off;"
  cat /etc/nginx/lumora/default.conf
} >/etc/nginx/conf.d/default.conf
exec nginx -g 'daemon off;'
