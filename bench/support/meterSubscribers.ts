// Meter subscribers in a process of their own, as a venue's panels are: N MQTT.js clients on the
// meters of every device. Prints "ready" once all are subscribed; on SIGTERM prints, as one JSON line,
// when each meter arrived ([device, ms on the machine's clock: timeOrigin + now]), and ends.
import mqtt from 'mqtt';

const [url = '', username = '', count = '0'] = process.argv.slice(2);
const password = process.env.BENCH_MQTT_TOKEN ?? '';
const arrived: [string, number][] = [];
const clients = await Promise.all(
  Array.from({ length: Number(count) }, () =>
    mqtt.connectAsync(url, { username, password, reconnectPeriod: 0, connectTimeout: 5000 }),
  ),
);
for (const client of clients) {
  client.on('message', (topic) => {
    arrived.push([topic.split('/')[1] ?? '', performance.timeOrigin + performance.now()]);
  });
  await client.subscribeAsync('velmo/+/meters/input', { qos: 0 });
}
process.stdout.write('ready\n');
process.once('SIGTERM', async () => {
  await Promise.all(clients.map((client) => client.endAsync(true)));
  process.stdout.write(`${JSON.stringify(arrived)}\n`, () => process.exit(0));
});
