#!/usr/bin/env node
// The office and maintenance commands: `npx vantro-admin <command>`.
import '../dist/backend/src/admin.js';
