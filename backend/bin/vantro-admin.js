#!/usr/bin/env node
// The office and maintenance commands: `npx vantro-admin <command>`.
import '../dist/admin.js';
