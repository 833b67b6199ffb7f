// npm run sim -- --model korva --address 127.0.0.3
import { readFileSync } from 'node:fs';
import { parseCli, parsePasswords, USAGE } from './cli';
import { startDevice } from './server';

/**
 * Resolves to the exit code: 0 after help or a requested stop, 2 for a bad command line. A failed
 * start rejects instead and ends with 1.
 */
async function main(): Promise<number> {
  const parsed = parseCli(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\n\n${USAGE}`);
    return 2;
  }
  const options = parsed.options;
  if (parsed.passwordsFile !== undefined) {
    // Read before the device starts, so an unreadable file ends the run before any port is bound.
    options.passwords = parsePasswords(readFileSync(parsed.passwordsFile, 'utf8'));
  }
  const device = await startDevice(options);
  // Two digits even for small codes: 8 prints as 08, 22 as 16.
  const hex = device.deviceCode.toString(16).padStart(2, '0').toUpperCase();
  // The port comes from the handle, so a request for port 0 shows the one really bound.
  console.log(
    `${device.label} (device code 0x${hex}, ${device.channels} channels) serving ${device.address}:${device.port}`,
  );
  console.log(`device id ${device.state.id}, name "${device.state.name}"`);
  console.log('accounts (passwords are not shown):');
  for (const a of device.state.accounts) {
    console.log(`  id ${a.id}  ${a.name}  type ${a.type}${a.autoLogin ? '  auto-login' : ''}`);
  }
  let stalled = false;
  process.on('SIGUSR1', () => {
    stalled = !stalled;
    if (stalled) device.stall();
    else device.resume();
    console.log(stalled ? 'stalled: answering nothing' : 'resumed');
  });
  let stopped = false;
  process.on('SIGUSR2', () => {
    // Flipped before the promise settles, so the flag picks the call here and the message later.
    stopped = !stopped;
    (stopped ? device.stop() : device.restart()).then(
      () => console.log(stopped ? 'stopped: not listening' : 'listening again'),
      (error: unknown) => console.error(`cannot listen again: ${String(error)}`),
    );
  });
  console.log(`Ctrl-C to stop; kill -USR1 ${process.pid} stalls or resumes, -USR2 stops or restarts.`);
  // Signal handlers hold no handle: while stopped nothing else would keep the process alive for its restart.
  const alive = setInterval(() => {}, 2 ** 30);
  await new Promise<void>((resolve) => {
    // `once` removes the handler after the first Ctrl-C, so a second one kills the process if
    // closing hangs.
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  clearInterval(alive);
  await device.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
