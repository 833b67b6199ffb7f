#!/usr/bin/env node
// The `velmo-gateway` command: the gateway's TypeScript run through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
