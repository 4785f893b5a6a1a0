#!/usr/bin/env node
// The server, as `npx vantro-server` runs it from an installed package.
import '../dist/main.js';
