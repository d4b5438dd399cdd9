# The mall server with the built app. Run it in front of Apache CouchDB (see compose.yaml);
# without COUCHDB_URL it keeps an embedded store in /data. `npm run test:image` assembles and starts
# these stages without Docker: it reads this file, so keep to what it knows (it says when not).
FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
# The app and the console into dist/, the server compiled into dist-server/.
RUN npm run build

FROM node:24-bookworm-slim
ENV NODE_ENV=production PORT=8080 DATA_DIR=/data STATIC_DIR=/app/dist
WORKDIR /app
COPY package.json package-lock.json ./
# The packages the server loads; the front end's are development dependencies.
RUN npm ci --omit=dev && npm cache clean --force
COPY --from=build /app/dist-server ./dist-server
COPY --from=build /app/dist ./dist
# The demo catalogue (LOAD_DEMO), read from beside the compiled server.
COPY server/fixtures/demo ./server/fixtures/demo
RUN mkdir -p /data && chown node:node /data
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# node is the container's main process: it receives SIGTERM itself and shuts down gracefully.
CMD ["node", "dist-server/cli.js"]
