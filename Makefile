# The two commands of the project: `make start` runs the demo, `make test` runs every check.
SHELL := /bin/bash
.DEFAULT_GOAL := start
WORKSPACES := package.json package-lock.json app/package.json server/package.json unit/package.json operator/package.json

# The Node every target runs on: the machine's own when it is of the pinned line (.node-version) or
# later, else the pinned version in .tools/, fetched from the npm registry, where it is a package of
# its own with the headers that native modules build against.
NODE_VERSION := $(strip $(shell cat .node-version))
NODE_MAJOR := $(firstword $(subst ., ,$(NODE_VERSION)))
MACHINE_NODE_MAJOR := $(shell node -p 'process.versions.node.split(".")[0]' 2>/dev/null)
ifeq ($(shell [[ "$(MACHINE_NODE_MAJOR)" -ge "$(NODE_MAJOR)" ]] 2>/dev/null && echo new),new)
NODE_BIN :=
RUN_NODE_VERSION := $(shell node -v)
# Native modules build against this Node's own headers, whatever nodedir npm is set to (a machine's
# npm may name an older Node's).
MACHINE_NODE_ROOT := $(shell node -p 'require("path").resolve(process.execPath, "../..")' 2>/dev/null)
ifneq ($(wildcard $(MACHINE_NODE_ROOT)/include/node/node.h),)
export npm_config_nodedir := $(MACHINE_NODE_ROOT)
endif
else
NODE_PLATFORM := $(shell uname -s | tr A-Z a-z)-$(shell uname -m | sed 's/^x86_64$$/x64/;s/^aarch64$$/arm64/')
NODE_HOME := $(CURDIR)/.tools/node-v$(NODE_VERSION)
NODE_BIN := $(NODE_HOME)/bin/node
RUN_NODE_VERSION := v$(NODE_VERSION)
export PATH := $(NODE_HOME)/bin:$(PATH)
# node-gyp wants the root of that package (include/node is beneath it), not the headers' folder.
export npm_config_nodedir := $(NODE_HOME)
endif

.PHONY: install build start test typecheck lint unit-tests browser-tests node-version lab

# Unpacked beside its final place and moved there whole, so an interrupted fetch leaves nothing half
# installed; the machine's npm fetches it (and checks it against the registry's digest).
$(NODE_BIN):
	@command -v npm >/dev/null || { echo "Node $(NODE_VERSION) is needed: install it, or npm to fetch it." >&2; exit 1; }
	@rm -rf "$(NODE_HOME).partial" && mkdir -p "$(NODE_HOME).partial"
	@cd "$(NODE_HOME).partial" && npm pack --silent --pack-destination . "node-$(NODE_PLATFORM)@$(NODE_VERSION)" >/dev/null
	@tar -xzf "$(NODE_HOME).partial"/node-*.tgz -C "$(NODE_HOME).partial" --strip-components=1
	@rm -f "$(NODE_HOME).partial"/node-*.tgz
	@find .tools -mindepth 1 -maxdepth 1 -name 'node-v*' ! -name '*.partial' -exec rm -rf {} +
	@mv "$(NODE_HOME).partial" "$(NODE_HOME)"

node-version: $(NODE_BIN)
	@echo "Node $$(node -v) ($$(command -v node))"

# Native modules are built for one Node: installed under another, they are installed again.
ifneq ($(shell cat node_modules/.install-stamp 2>/dev/null),$(RUN_NODE_VERSION))
.PHONY: node_modules/.install-stamp
endif
node_modules/.install-stamp: $(WORKSPACES) $(NODE_BIN)
	npm ci
	@echo $(RUN_NODE_VERSION) > $@

install: node_modules/.install-stamp

# The phone app and the monitoring centre's operator app, each its own bundle.
build: install
	npm run build -w app
	npm run build -w operator

start: node-version build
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

test: node-version typecheck lint unit-tests browser-tests

# The multi-machine lab, outside `make test`: root, network namespaces, Debian's haproxy and
# PostgreSQL (see lab/README.md). Options: make lab LAB_ARGS="--help".
lab: install
	npx tsc -p lab/tsconfig.json
	npx vitest run --config lab/vitest.config.ts
	lab/lab.sh $(LAB_ARGS)
