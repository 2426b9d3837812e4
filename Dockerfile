# Lobbit server with the built app: docker build -t lobbit . && docker run -p 8080:8080 -v lobbit-data:/data lobbit
# The steps of both stages also run on a machine without Docker: npm run test:deploy.

# Build: the project's dependencies (better-sqlite3 compiles against Node's own headers when no
# prebuilt binary is to be had), the app's build and the server compiled to JavaScript, then only
# the packages the server needs at run time.
FROM node:24-trixie-slim AS build
ENV npm_config_nodedir=/usr/local
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build
RUN npm prune --omit=dev --no-audit --no-fund
RUN mkdir -p data-volume

# Run: the compiled server on its runtime packages, as the unprivileged user "node"; the data folder
# (database and uploads) is the volume /data. The health check is the readiness one: the database
# answers a write and a read, the disk thread runs and the disk has room.
FROM node:24-trixie-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 LOBBIT_DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/server/dist ./server/dist
COPY --from=build /app/app/dist ./app/dist
COPY --from=build --chown=node:node /app/data-volume /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/main.js"]
