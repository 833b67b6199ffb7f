/*
 * Builds one frozen gain text per index, "-72.0" up to "12.0".
 */
import { GAIN_STEPS, gainText } from '../wire/gain';

export const velmo_paramters = Object.freeze({
  GAIN_ENUM: Object.freeze(Array.from({ length: GAIN_STEPS }, (_, i) => gainText(i))),
});

export type VelmoParamters = typeof velmo_paramters;
