#!/usr/bin/env node
// The installed command: the command line's TypeScript, run through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
