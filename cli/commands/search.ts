/*
 * Searches the /24 around one local address for devices and prints them as a single list. The
 * address comes from --address or from a network interface, and it both starts the app and bounds
 * the hosts it may reach. The models are searched one after another through the same app, which is
 * disposed of however the search ends.
 */
import { networkInterfaces } from 'node:os';
import { parseIpv4, pickInterfaceAddress } from '../../host/targets';
import { address } from '../args';
import { type Command, text } from '../command';
import { print } from '../context';
import { cliApp } from '../device';
import { badInput, noAnswer } from '../errors';
import { MODEL_LABELS, parseModel } from '../model';

/**
 * Compares the text before the last dot, which is the first three numbers of an IPv4 address, so
 * it needs dotted addresses on both sides.
 */
const sameNet = (a: string, b: string) => a.slice(0, a.lastIndexOf('.')) === b.slice(0, b.lastIndexOf('.'));

export const search: Command = {
  name: 'search',
  usage: 'search [--model velmo|korva] [--interface NAME | --address IPV4]',
  help: `Lists the devices that answer on the /24 of the address (default: the first non-internal
network interface's). Options:
  --model velmo|korva   only that model (default both)
  --interface NAME      the /24 of that interface's IPv4 address
  --address IPV4        the /24 of this address`,
  options: { model: { type: 'string' }, interface: { type: 'string' }, address: { type: 'string' } },
  async run(words, values, ctx) {
    // A bare word is refused rather than taken as the address, and the message shows it behind
    // --address.
    if (words.length > 0) throw badInput(`search takes no ADDRESS; use --address ${words[0]}`);
    const modelText = text(values.model);
    const model = modelText === undefined ? undefined : parseModel(modelText);
    if (modelText !== undefined && !model)
      throw badInput(`--model must be velmo or korva, not "${modelText}"`);
    const given = text(values.address);
    const name = text(values.interface);
    if (given !== undefined && name !== undefined)
      throw badInput('--interface and --address exclude each other');
    let from: string;
    if (given !== undefined) {
      from = address(given);
    } else {
      // A failure to pick an interface address is turned into a bad-input error with the same
      // message.
      try {
        from = pickInterfaceAddress(networkInterfaces(), name);
      } catch (error) {
        throw badInput((error as Error).message);
      }
    }
    // A typed address has already passed this check in address(); here it covers the one picked
    // from an interface.
    if (!parseIpv4(from)) throw badInput(`${from} is not an IPv4 address`);

    const { api, dispose } = cliApp({
      io: ctx.io,
      verbose: ctx.verbose,
      address: from,
      timings: ctx.timings,
      // Hosts outside the /24 of the chosen address are turned down.
      allowHost: (host) => sameNet(host, from),
    });
    try {
      const found = [];
      for (const label of model ? [model] : MODEL_LABELS) {
        const result = await api.api_search({ model: label });
        // One model's failed search ends the command, and devices already found for the other
        // model are not printed.
        if (result.outcome !== 'done') throw noAnswer(result.message, result.code);
        found.push(...result.devices);
      }
      // The range is for the message only.
      const net = `${from.slice(0, from.lastIndexOf('.'))}.1-254`;
      print(
        ctx,
        found.length === 0
          ? [`no devices found on ${net}`]
          : found.map(
              (d) =>
                `${d.address}  ${d.model.toUpperCase()}  id ${d.id}  firmware ${d.firmware}  "${d.name}"  ${d.inUse ? 'in use' : 'free'}`,
            ),
        'search',
        found,
      );
    } finally {
      dispose();
    }
  },
};
