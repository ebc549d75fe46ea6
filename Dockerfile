# The content server with the built app, for a container runtime:
#   docker build -t ravoline-server:0.1.0 .
#   docker run -p 8080:8080 -e COUNSELOR_KEY=... ravoline-server:0.1.0
# deploy/ holds a compose file and Kubernetes manifests that run several of these with Redis.

# 1. Build: every dependency, then the web app, compressed as `npm start` does. Install scripts
#    are skipped (better-sqlite3, which only the tests use, would need a compiler); the patches
#    are applied by our own postinstall step.
FROM node:22.12-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY patches ./patches
COPY build/postinstall.mjs ./build/postinstall.mjs
RUN npm ci --ignore-scripts --no-audit --no-fund && node build/postinstall.mjs
COPY . .
RUN npm run build && npx tsx build/compressDist.ts

# 2. Run: production dependencies only (the server runs its TypeScript with tsx, a runtime
#    dependency), the built app from stage 1, as the image's unprivileged user "node".
FROM node:22.12-bookworm-slim
ENV HOST=0.0.0.0 PORT=8080
WORKDIR /app
COPY package.json package-lock.json ./
COPY build/postinstall.mjs ./build/postinstall.mjs
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
COPY server ./server
COPY src/fortunes/ZodiacSigns.ts ./src/fortunes/ZodiacSigns.ts
COPY src/diary/CharacterCount.ts ./src/diary/CharacterCount.ts
COPY --from=build /app/dist ./dist
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=15s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Started directly, not through npm, so SIGTERM reaches the server (it answers what is in
# flight, closes Redis and exits 0).
CMD ["node_modules/.bin/tsx", "server/src/main.ts"]
