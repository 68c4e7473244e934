# The Varno server with the built web app. The build context is the release
# folder that `npm run build` makes (release/), after `npm install --omit=dev`
# there brought its Node:
#
#   npm run build && (cd release && npm install --omit=dev)
#   podman build --format docker -t varno release   # or docker build
#
# (--format docker keeps the HEALTHCHECK, which OCI images have no field for.)
#
# BASE is any Debian 12 image; Node comes from the release, not the image.
ARG BASE=docker.io/library/debian:bookworm-slim
FROM ${BASE}

COPY node_modules/node/bin/node /usr/local/bin/node
COPY package.json /opt/varno/package.json
COPY dist-server /opt/varno/dist-server
COPY dist /opt/varno/dist

WORKDIR /opt/varno
# A user of its own that owns none of the files it runs.
USER 10001:10001
ENV HOST=0.0.0.0 PORT=8080
EXPOSE 8080
# Liveness alone: the page is served while Redis is away, and a restart would not bring Redis back.
HEALTHCHECK --interval=10s --timeout=3s --start-period=5s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz/live`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "dist-server/main.js"]
