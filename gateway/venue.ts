// The venue file: its schema (also published as JSON Schema), and its reading with every wrong field
// named by its path.
import { z } from 'zod';

export const DEVICE_NAME = /^[a-z0-9-]{1,32}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

const port = z.number().int().min(0).max(65535);
const ipv4 = z.ipv4();

/**
 * An account without a password passes, a password without an account does not. Each refinement
 * names a field in its path, so parseVenue can print `devices.foh.account: a password needs an
 * account` rather than blaming the whole device.
 */
const device = z
  .strictObject({
    address: ipv4.describe('the device on TCP port 6000'),
    model: z.enum(['velmo', 'korva']),
    account: z.number().int().min(0).max(255).optional().describe('the account to log in to'),
    passwordEnv: z.string().regex(ENV_NAME).optional().describe('environment variable holding the password'),
    passwordFile: z
      .string()
      .min(1)
      .optional()
      .describe('file holding the password, readable by its owner only; relative to the venue file'),
  })
  .refine((d) => d.passwordEnv === undefined || d.passwordFile === undefined, {
    message: 'give passwordEnv or passwordFile, not both',
    path: ['passwordFile'],
  })
  .refine((d) => d.account !== undefined || (d.passwordEnv === undefined && d.passwordFile === undefined), {
    message: 'a password needs an account',
    path: ['account'],
  });

/**
 * Port defaults stand twice on purpose: the inner one fills `"http": {}`, the outer one a file
 * with no `http` at all. Change both together. `devices` has no default, so it must be present,
 * though it may be empty.
 */
export const venueSchema = z.strictObject({
  listen: ipv4.default('127.0.0.1').describe('the address every surface listens on'),
  devices: z.record(z.string().regex(DEVICE_NAME, 'a device name is 1-32 of a-z, 0-9 and -'), device),
  http: z.strictObject({ port: port.default(8600) }).default({ port: 8600 }),
  mqtt: z
    .strictObject({
      port: port.default(1883).describe('port of the embedded broker'),
      url: z
        .string()
        .regex(/^mqtts?:\/\//)
        .optional()
        .describe('an existing broker instead of the embedded one; its password from VELMO_MQTT_PASSWORD'),
    })
    .default({ port: 1883 }),
  osc: z
    .strictObject({ port: port.default(9000), allow: z.array(ipv4).default([]).describe('empty: OSC off') })
    .default({ port: 9000, allow: [] }),
  homeAssistant: z
    .strictObject({ prefix: z.string().regex(/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/) })
    .optional()
    .describe('discovery topics under this prefix; absent: no discovery'),
});

/**
 * The type after parsing: fields with a default are present here even when the file leaves them
 * out.
 */
export type Venue = z.infer<typeof venueSchema>;
export type VenueDevice = Venue['devices'][string];

export function venueJsonSchema(): unknown {
  // With io 'input' the schema describes the file as written, so fields with a default are not
  // listed as required.
  return z.toJSONSchema(venueSchema, { io: 'input' });
}

export type VenueResult = { ok: true; venue: Venue } | { ok: false; errors: string[] };

// Every wrong field as `path: message`, the path dotted from the top of the file.
export function parseVenue(text: string): VenueResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { ok: false, errors: [`(file): not JSON: ${(error as Error).message}`] };
  }
  // safeParse collects issues instead of throwing, and its data, unlike the raw JSON, has the
  // defaults filled in.
  const result = venueSchema.safeParse(data);
  if (result.success) return { ok: true, venue: result.data };
  const errors: string[] = [];
  for (const issue of result.error.issues) {
    const at = issue.path.map(String);
    // One such issue covers all unknown keys of an object and its path stops at that object, so
    // each key is appended for a line of its own.
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) errors.push(`${[...at, key].join('.')}: ${unknownField(key)}`);
    } else if (issue.code === 'invalid_key') {
      // The path already ends in the bad key; the useful text, such as the device name rule, sits
      // in the inner issues.
      errors.push(`${at.join('.')}: ${issue.issues.map((inner) => inner.message).join('; ')}`);
    } else {
      // The path is empty when the top-level value itself is wrong, for example a JSON array.
      errors.push(`${at.length > 0 ? at.join('.') : '(file)'}: ${issue.message}`);
    }
  }
  return { ok: false, errors };
}

function unknownField(key: string): string {
  return key === 'password'
    ? 'a password never stands in the venue file: use passwordEnv or passwordFile'
    : 'unknown field';
}
