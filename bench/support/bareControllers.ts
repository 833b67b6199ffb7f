// The baseline of the gateway's idle figure: the same controllers, one per device, online and
// logged in, with no surface at all. Prints "online" once all are; runs until SIGTERM.
import { createNodeCtrl } from '../../gateway/nodeCtrl';

const password = process.env.BENCH_PASSWORD ?? '';
const targets = process.argv.slice(2).map((word) => {
  const [address = '', model = ''] = word.split('/');
  return { address, model, account: 1, password };
});
const controllers = targets.map(() => createNodeCtrl()());
const results = await Promise.all(
  controllers.map(({ ctrl }, k) => {
    ctrl.api_levels(false);
    return ctrl.api_connect(targets[k]!);
  }),
);
const failed = results.filter((result) => result.outcome !== 'online');
if (failed.length > 0) {
  process.stderr.write(`not online: ${failed.map((result) => result.code).join(', ')}\n`);
  process.exit(1);
}
process.stdout.write('online\n');
process.once('SIGTERM', () => {
  for (const { dispose } of controllers) dispose();
  process.exit(0);
});
