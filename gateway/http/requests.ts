// The writes an HTTP request asks for, checked before anything is sent: its fields, the right to
// write them and their values. Pure: the state and the role come in, a list of writes or an error out.
import type { DeviceState, FieldValue, WriteResult } from '../ctrlApi';
import { checkValue, type Field, isPathError, mayWrite, parsePath } from '../paths';
import type { Role } from '../tokens';

export interface HttpError {
  status: number;
  code: string;
  message: string;
}

/**
 * Either the whole request is planned or none of it: there is no form that carries some writes
 * together with an error.
 */
export type Planned =
  { ok: true; writes: { key: string; path: string; value: FieldValue }[] } | { ok: false; error: HttpError };

const fail = (status: number, code: string, message: string): Planned => ({
  ok: false,
  error: { status, code, message },
});

// The route below /api/devices/DEVICE, and the body; keys of the body name the fields.
export function planWrites(route: string, body: unknown, state: DeviceState, role: Role): Planned {
  // Null and arrays are both objects to typeof, so each needs its own test before the keys are
  // read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail(400, 'bad-input', 'the body is a JSON object');
  }
  const entries = Object.entries(body);
  // Each entry holds the body's key, the full path and the unchecked value. The key is kept beside
  // the path because results and value errors are reported under it.
  let fields: [string, string, unknown][];
  // Tests only the shape of the route. A PUT on input/3 with gain and mute becomes the two paths
  // input/3/gain and input/3/mute; whether channel 3 exists is decided by parsePath against the
  // state.
  const strip = /^(input|output)\/(\d{1,3})$/.exec(route);
  if (strip) {
    const allowed = ['gain', 'mute', 'name'];
    const unknown = entries.find(([key]) => !allowed.includes(key));
    if (unknown)
      return fail(400, 'bad-input', `unknown field ${unknown[0]}; a channel takes gain, mute and name`);
    if (entries.length === 0) return fail(400, 'bad-input', 'give gain, mute or name');
    fields = entries.map(([key, value]) => [key, `${route}/${key}`, value]);
  } else if (/^output\/\d{1,3}\/mix\/[^/]+$/.test(route)) {
    if (entries.length !== 1 || entries[0]?.[0] !== 'on')
      return fail(400, 'bad-input', 'the body is { "on": true | false }');
    fields = [['on', route, entries[0][1]]];
  } else if (route === 'scene') {
    if (entries.length !== 1 || entries[0]?.[0] !== 'scene')
      return fail(400, 'bad-input', 'the body is { "scene": N }');
    fields = [['scene', 'scene', entries[0][1]]];
  } else {
    return fail(404, 'not-found', `no route ${route}`);
  }

  // Three passes over all fields, so the answer does not depend on their order: first unknown
  // paths (404), then rights (403), then values (400). One bad field stops the request before
  // anything is sent.
  const checked: { key: string; field: Field; value: unknown }[] = [];
  for (const [key, path, value] of fields) {
    const field = parsePath(path, state);
    if (isPathError(field)) return fail(404, field.error, field.message);
    checked.push({ key, field, value });
  }
  // Rights come before values, so a role that may not write a field gets 403 even when the value
  // is wrong as well.
  const forbidden = checked.find(({ field }) => !mayWrite(role, field.kind));
  if (forbidden) return fail(403, 'no-right', `the role ${role} may not write ${forbidden.field.path}`);
  const writes: { key: string; path: string; value: FieldValue }[] = [];
  for (const { key, field, value } of checked) {
    const ok = checkValue(field, value, state);
    if (!ok.ok) return fail(400, 'bad-value', `${key}: ${ok.message}`);
    // The path and value handed on are those returned by the checks, not the raw ones from the
    // request.
    writes.push({ key, path: field.path, value: ok.value });
  }
  return { ok: true, writes };
}

// The status of a set of outcomes: the gravest decides.
export function statusOf(results: WriteResult[]): number {
  // The list runs from gravest to mildest, not by number. Outcomes of 200, 400 and 409 give 409,
  // and a single offline write makes the whole answer 503. With no results at all the answer is
  // 200.
  const statuses = results.map(statusOfOne);
  for (const status of [503, 504, 409, 403, 400, 404]) if (statuses.includes(status)) return status;
  return 200;
}

/**
 * The order of the tests matters. An offline write carries the outcome not-allowed, so its code
 * must be looked at before the fallthrough to 403. A refused write is a conflict (409) unless the
 * value itself was at fault (400).
 */
function statusOfOne(result: WriteResult): number {
  if (result.outcome === 'applied') return 200;
  if (result.code === 'offline') return 503;
  if (result.outcome === 'timeout') return 504;
  if (result.outcome === 'refused') return result.code === 'bad-value' ? 400 : 409;
  if (result.code === 'unknown-path') return 404;
  if (result.code === 'busy') return 409;
  if (result.code === 'bad-value') return 400;
  return 403;
}
