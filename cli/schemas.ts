// The shapes of every command's --json output, as the one source that both types the commands'
// output and generates the checked-in JSON Schema (cli/output.schema.json, `npm run ctl:schema`).
import { z } from 'zod';
import type { ChannelState, DeviceState, LinkState } from '../src/velmo/ctrl/events';

/**
 * `as const` keeps the six words as literal types, so the enum infers their union; without it the
 * array would widen to `string[]`.
 */
const LINK_STATES = ['offline', 'connecting', 'loading', 'online', 'stalled', 'reconnecting'] as const;
/**
 * Zero and negative integers pass, so a field that needs a floor adds its own: `channel` starts at
 * 1, `seq` at 0.
 */
const int = () => z.number().int();

export const linkStateSchema = z.enum(LINK_STATES);

export const channelStateSchema = z.object({
  channel: int().min(1),
  name: z.string(),
  // dB on the 0.1 dB scale (a device may report beyond -72 .. 12)
  gain: z.number(),
  mute: z.boolean(),
});

/**
 * `account` is nullable but not optional: the key must be present, with null when there is no
 * account. `mix` is added to outputs only; inputs keep the plain channel shape.
 */
export const deviceStateSchema = z.object({
  address: z.string(),
  model: z.string(),
  name: z.string(),
  id: int(),
  firmware: z.string(),
  link: linkStateSchema,
  scene: int(),
  sceneName: z.string(),
  scenes: z.array(z.object({ program: int(), name: z.string() })),
  inputs: z.array(channelStateSchema),
  outputs: z.array(channelStateSchema.extend({ mix: z.record(z.string(), z.boolean()) })),
  account: z.object({ id: int(), name: z.string() }).nullable(),
  accounts: z.array(z.object({ id: int(), name: z.string(), type: int(), autoLogin: z.boolean() })),
});

// The schemas say exactly what the controller's types say.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Holds<T extends true> = T;
export type SchemasMatchTypes = Holds<
  Same<z.infer<typeof deviceStateSchema>, DeviceState> &
    Same<z.infer<typeof channelStateSchema>, ChannelState> &
    Same<z.infer<typeof linkStateSchema>, LinkState>
>;

/**
 * Spread into every variant below, so each watch line carries the same three fields.
 * `z.iso.datetime()` takes UTC with a trailing Z by default: a time ending in +02:00 fails.
 */
const seen = { seq: int().min(0), time: z.iso.datetime(), device: z.string() };

/**
 * `type` selects the variant, so its literal must stay unique. Readers must look at it before
 * `state`, which is a whole device in a snapshot line but a single word in a link line.
 */
export const watchLineSchema = z.discriminatedUnion('type', [
  // always the first line
  z.object({ ...seen, type: z.literal('snapshot'), state: deviceStateSchema }),
  z.object({ ...seen, type: z.literal('link'), state: linkStateSchema }),
  z.object({
    ...seen,
    type: z.literal('change'),
    path: z.string(),
    value: z.union([z.number(), z.boolean(), z.string()]),
    source: z.enum(['self', 'device', 'other']),
  }),
  z.object({ ...seen, type: z.literal('loaded') }),
  // percent 0..100, inputs and outputs
  z.object({ ...seen, type: z.literal('levels'), input: z.array(z.number()), output: z.array(z.number()) }),
  z.object({ ...seen, type: z.literal('login'), account: int(), accepted: z.boolean() }),
]);

/**
 * The keys do double duty: `Output<'set'>` looks a type up by them, and they become the definition
 * names in the generated document, so renaming one changes both. `set` adds `side` because a
 * channel number alone does not tell input 3 from output 3.
 */
export const OUTPUTS = {
  search: z.array(
    z.object({
      address: z.string(),
      model: z.string(),
      id: int(),
      name: z.string(),
      firmware: z.string(),
      inUse: z.boolean(),
    }),
  ),
  show: deviceStateSchema,
  set: channelStateSchema.extend({ side: z.enum(['input', 'output']) }),
  mix: z.object({ output: int(), mix: z.record(z.string(), z.boolean()) }),
  scene: z.object({ scene: z.object({ program: int(), name: z.string() }) }),
  rename: z.object({ address: z.string(), name: z.string() }),
  backup: z.object({ file: z.string(), address: z.string(), model: z.string(), name: z.string() }),
  restore: z.object({
    file: z.string(),
    address: z.string(),
    dryRun: z.boolean(),
    differences: z.array(
      z.object({ what: z.string(), from: z.string(), to: z.string(), writable: z.boolean() }),
    ),
    written: int(),
  }),
  // one JSON line per event
  watch: watchLineSchema,
  // every failure, on stderr
  error: z.object({ error: z.object({ code: z.string(), message: z.string() }) }),
} as const;

export type OutputName = keyof typeof OUTPUTS;
/**
 * Works at compile time only: `Output<'error'>` gives `{ error: { code, message } }`, and nothing
 * is parsed when a command prints.
 */
export type Output<N extends OutputName> = z.infer<(typeof OUTPUTS)[N]>;

// The document checked in as cli/output.schema.json: one definition per command.
export function outputJsonSchema(): Record<string, unknown> {
  // Walks `OUTPUTS`, so a new entry reaches the document without a change here. Each schema is
  // converted on its own, which repeats the device state under both `show` and `watch`.
  const defs = Object.fromEntries(
    Object.entries(OUTPUTS).map(([name, schema]) => {
      // Zod puts a `$schema` on every converted schema; it is taken off here because the root
      // declares the dialect once for all.
      const { $schema: _drop, ...body } = z.toJSONSchema(schema) as Record<string, unknown>;
      return [name, body];
    }),
  );
  // The root itself constrains nothing, so a validator has to point at one definition, such as
  // `#/$defs/show`.
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'velmo-ctl --json output',
    description:
      'One definition per command (stdout); "watch" is one line per event; "error" is the stderr line of every failure.',
    $defs: defs,
  };
}
