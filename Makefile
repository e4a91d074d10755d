# The two commands of the project: `make start` runs the demo, `make test` runs every check.
SHELL := /bin/bash
.DEFAULT_GOAL := start
WORKSPACES := package.json package-lock.json app/package.json server/package.json unit/package.json operator/package.json

.PHONY: install build start test typecheck lint unit-tests browser-tests lab

node_modules/.install-stamp: $(WORKSPACES)
	npm ci
	@touch $@

install: node_modules/.install-stamp

# The phone app and the monitoring centre's operator app, each its own bundle.
build: install
	npm run build -w app
	npm run build -w operator

start: build
	npm run demo -w server

typecheck: install
	npm run typecheck

lint: install
	npm run lint

# The server's tests run on SQLite and, when a throwaway PostgreSQL can be had, on PostgreSQL too.
unit-tests: install
	scripts/with-postgres.sh npx vitest run

browser-tests: build
	chromium="$$(scripts/find-chromium.sh)" && CHROMIUM_PATH="$$chromium" npx playwright test

test: typecheck lint unit-tests browser-tests

# The multi-machine lab, outside `make test`: root, network namespaces, Debian's haproxy and
# PostgreSQL (see lab/README.md). Options: make lab LAB_ARGS="--help".
lab: install
	npx tsc -p lab/tsconfig.json
	npx vitest run --config lab/vitest.config.ts
	lab/lab.sh $(LAB_ARGS)
