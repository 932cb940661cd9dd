# Stand-in for postgres:16 where no image registry is reachable: Debian's PostgreSQL, set up from
# POSTGRES_USER, POSTGRES_PASSWORD and POSTGRES_DB on the first start, like the official image.
FROM localhost/lumora-debian:bookworm
RUN apt-get update && apt-get install -y --no-install-recommends postgresql && rm -rf /var/lib/apt/lists/*
COPY postgres-start.sh /usr/local/bin/postgres-start.sh
ENV PGDATA=/var/lib/postgresql/data PATH=/usr/lib/postgresql/15/bin:$PATH
EXPOSE 5432
CMD ["/bin/sh", "/usr/local/bin/postgres-start.sh"]
